/** Jest and other hosts without a bundled worker script hash on their own thread. */
export function startHashWorker(): Worker | null {
  return null;
}
