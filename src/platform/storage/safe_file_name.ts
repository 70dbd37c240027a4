import { isTemporaryName } from './kept_transfer';

// C0 controls, DEL and C1 controls: invisible in names and refused by some file systems.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A name that can only ever mean one file directly inside the storage directory: not empty, not
 * "." or "..", with no separator ("/" or "\") and no NUL or other control character. Names of the
 * shape the engine gives its temporary files are refused too, so that a pack can never be taken
 * for, or removed as, another pack's unfinished transfer.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (isTemporaryName(name)) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return !CONTROL_CHARACTER.test(name);
}
