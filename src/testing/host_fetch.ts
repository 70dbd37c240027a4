/**
 * Node's network `fetch` inside Jest (see jest.environment.js). The app's own global `fetch` is
 * the Expo runtime's, which reaches no network under Jest.
 */
export function installHostFetch(): void {
  const hostFetch = (globalThis as { hostFetch?: typeof fetch }).hostFetch;
  if (!hostFetch)
    throw new Error('hostFetch is only available under the Brassmoor Jest environment');
  beforeEach(() => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(hostFetch);
  });
}
