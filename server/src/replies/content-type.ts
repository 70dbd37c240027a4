// The content type the routes and the kept replies' lane give JSON replies.
/** The type of every JSON reply the routes write themselves. */
export const JSON_TYPE = 'application/json; charset=utf-8';
