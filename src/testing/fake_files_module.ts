import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';

import { hostPathOf } from './fake_expo_file_system';

/**
 * The local files module (`modules/files`) for Jest, over the same host folder as the fake
 * expo-file-system: `sha256File` streams the file a `file:` URI names through Node's SHA-256 and
 * fails as the Kotlin does, for a URI that is not `file:` and for a missing file or a folder;
 * `openContent` rejects for a URI that is not `content:` and resolves false when no app on the
 * phone takes the type; `installedGameVersion` answers the game's `versionName`, or null when
 * the game is not installed.
 *
 * `fileOpeners` is the test's side of the hand-off: which types the phone's apps open and what was
 * handed to them; `phoneGame` of the game: which version the phone has, and how often it was asked.
 */

export const fileOpeners = {
  /** Content types some app on the phone opens. */
  openableTypes: new Set<string>(['application/octet-stream', 'application/zip']),
  opened: [] as { contentUri: string; mimeType: string }[],

  reset(): void {
    this.openableTypes = new Set(['application/octet-stream', 'application/zip']);
    this.opened = [];
  },
};

/** The game as a phone's package manager sees it; a fresh phone has a 2024 game. */
const GAME_ON_A_FRESH_PHONE = '1.21.51.02';

export const phoneGame = {
  /** The game's `versionName`; null when it is not installed. */
  versionName: GAME_ON_A_FRESH_PHONE as string | null,
  /** When set, the module rejects with it (the app's context not ready, say). */
  failure: null as Error | null,
  /** How many times the module was asked. */
  asked: 0,

  /** The player installs or updates the game. */
  install(versionName: string): void {
    this.versionName = versionName;
  },
  uninstall(): void {
    this.versionName = null;
  },
  reset(): void {
    this.versionName = GAME_ON_A_FRESH_PHONE;
    this.failure = null;
    this.asked = 0;
  },
};

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export async function sha256File(fileUri: string): Promise<string> {
  let file: string;
  try {
    file = hostPathOf(fileUri);
  } catch {
    throw codedError('ERR_NOT_FILE_URI', `Not a file: URI: ${fileUri}`);
  }
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw codedError('ERR_NO_FILE', `No file at ${fileUri}`);
  const hash = createHash('sha256');
  for await (const block of createReadStream(file, { highWaterMark: 256 * 1024 })) {
    hash.update(block as Buffer);
  }
  return hash.digest('hex');
}

export async function openContent(contentUri: string, mimeType: string): Promise<boolean> {
  if (!contentUri.startsWith('content:')) {
    throw codedError('ERR_NOT_CONTENT_URI', 'Only content: URIs are opened');
  }
  if (!fileOpeners.openableTypes.has(mimeType)) return false;
  fileOpeners.opened.push({ contentUri, mimeType });
  return true;
}

export async function installedGameVersion(): Promise<string | null> {
  phoneGame.asked += 1;
  if (phoneGame.failure !== null) throw phoneGame.failure;
  return phoneGame.versionName;
}
