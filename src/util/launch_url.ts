import { links } from '../platform/links';

/** Opens `address` in an outside app when the platform can open it; otherwise does nothing. */
export async function launchUrl(address: string): Promise<void> {
  if (await links.canOpen(address)) {
    await links.open(address);
  }
}
