/*
 * Checks that `launchUrl` asks whether an address can be opened and opens it only on a yes,
 * against a mocked links module.
 */
import { links } from '../platform/links';
import { launchUrl } from './launch_url';

jest.mock('../platform/links', () => ({
  links: { canOpen: jest.fn(), open: jest.fn() },
}));

beforeEach(() => {
  jest.mocked(links.canOpen).mockReset();
  // `mockReset` drops the implementation along with the recorded calls, so the resolved value is
  // set again for each case.
  jest.mocked(links.open).mockReset().mockResolvedValue(undefined);
});

describe('launchUrl', () => {
  it.each([
    { canOpen: true, opened: 1 },
    { canOpen: false, opened: 0 },
  ])(
    'an address the platform can open: $canOpen, opened $opened time(s)',
    async ({ canOpen, opened }) => {
      jest.mocked(links.canOpen).mockResolvedValue(canOpen);
      await launchUrl('https://example.test/page');
      expect(links.canOpen).toHaveBeenCalledWith('https://example.test/page');
      expect(links.open).toHaveBeenCalledTimes(opened);
    },
  );
});
