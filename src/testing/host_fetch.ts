/**
 * Node's network `fetch` inside Jest (see jest.environment.js). The app's own global `fetch` is
 * the Expo runtime's, which reaches no network under Jest.
 */
function nodeFetch(): typeof fetch {
  const found = (globalThis as { hostFetch?: typeof fetch }).hostFetch;
  if (!found) throw new Error('hostFetch is only available under the Brassmoor Jest environment');
  return found;
}

/** Node's `fetch`, for code under test that takes its fetch as an argument. */
export const hostFetch: typeof fetch = (input, init) => nodeFetch()(input, init);

/** Makes the global `fetch` Node's for every test of the calling file. */
export function installHostFetch(): void {
  const found = nodeFetch();
  beforeEach(() => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(found);
  });
}
