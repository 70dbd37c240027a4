import path from 'node:path';

/** The repository's root: the folder of package.json, two levels above this file. */
export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');
