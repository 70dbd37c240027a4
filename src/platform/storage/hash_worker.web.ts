/** Starts the web's hashing thread; the bundler builds `sha256_worker` as a script of its own. */
export function startHashWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./sha256_worker', import.meta.url));
  } catch {
    return null;
  }
}
