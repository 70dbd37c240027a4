/**
 * Runs a benchmark process's work: a failure prints its error and ends the process with status 1,
 * also in the child processes a benchmark forks, whose parent would otherwise wait on them.
 */
export function exitOnFailure(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
