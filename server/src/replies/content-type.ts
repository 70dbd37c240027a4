/** The type of every JSON reply the routes write themselves. */
export const JSON_TYPE = 'application/json; charset=utf-8';
