/*
 * Runs the native storage door against a local HTTP server and a fresh temporary folder, from the
 * download of a pack to handing it to another app. What was stored is read back from the folder,
 * what was asked is noted by the server, and what was handed on is read from the calls of the
 * `openContent` mock. Server, folder and mock are renewed for each test, so counts and listings
 * start from nothing.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openContent } from '../../../modules/files';
import { hostPathOfContentUri, setDocumentFolder } from '../../testing/fake_expo_file_system';
import { log } from '../log';
import { storage } from './index.native';

// The Android door with its SDKs replaced at their boundary: expo-file-system by a fake over a
// real folder (URIs built by the SDK's own code), expo/fetch by Node's fetch, the local files
// module by its fake (`sha256File`) with a Jest function for the hand-off (`openContent`).
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_expo_file_system'));
jest.mock('expo/fetch', () => ({
  fetch: (globalThis as { hostFetch?: typeof fetch }).hostFetch,
}));
// The later key wins, so `openContent` is the Jest function whatever the fake exports, while the
// hashing stays the fake's.
jest.mock('../../../modules/files', () => ({
  ...jest.requireActual<object>('../../testing/fake_files_module'),
  openContent: jest.fn(),
}));

const openContentMock = openContent as jest.MockedFunction<typeof openContent>;

let folder: string;
let cacheControls: (string | undefined)[];
let server: http.Server;
let base: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-native-storage-'));
  setDocumentFolder(folder);
  // A reset also drops results set by an earlier test, so the default of a started app has to be
  // given again after it.
  openContentMock.mockReset();
  openContentMock.mockResolvedValue(true);
  // Each pack's body is its own name, so a file opened in place of another shows.
  cacheControls = [];
  server = http.createServer((req, res) => {
    cacheControls.push(req.headers['cache-control']);
    // Undoes the one escaping done by the test: `%23.mcworld` is requested as `/%2523.mcworld` and
    // comes back as `%23.mcworld`, not as `#.mcworld`.
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`pack:${name}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Connections kept alive by the client would otherwise hold up the callback of `close`, and the
  // teardown with it.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(folder, { recursive: true, force: true });
});

async function directory() {
  const found = await storage.storageDirectory();
  if (found === null) throw new Error('no storage directory');
  return found;
}

describe('one name rule for writing and opening', () => {
  // These names hold characters that a URI reads as something else. Unescaped, `a#b.mcpack` would
  // end at the `#`, and `%23.mcworld` would be decoded to `#.mcworld`.
  it.each([
    ['fire_sword.mcpack', 'application/octet-stream'],
    ['a#b.mcpack', 'application/octet-stream'],
    ['what?.mcaddon', 'application/octet-stream'],
    ['100%.mcpack', 'application/octet-stream'],
    ['%23.mcworld', 'application/octet-stream'],
    ['two words.zip', 'application/zip'],
  ])('%s is stored under its own name and that same file is handed on', async (name, type) => {
    const packs = await directory();
    const stored = await packs.download(`${base}/${encodeURIComponent(name)}`, name);

    expect(stored).toBe(packs.pathOf(name));
    // The exact listing also shows that no temporary file or record is left beside the pack.
    expect(await fs.readdir(folder)).toEqual([name]);
    expect(await packs.hasFile(name)).toBe(true);

    await storage.openFile(stored);

    expect(openContentMock).toHaveBeenCalledTimes(1);
    const [contentUri, announced] = openContentMock.mock.calls[0];
    expect(announced).toBe(type);
    // The content URI is followed back to a file on disk, whose body names the pack it was served
    // for, so a mix-up of names between writing and opening would show.
    expect(await fs.readFile(hostPathOfContentUri(contentUri), 'utf8')).toBe(`pack:${name}`);
  });

  it('finds a pack whose name holds "#" as present, not the file before the "#"', async () => {
    // A decoy: if the `#` cut the name short, the lookup below would find this file and report the
    // pack as present.
    await fs.writeFile(path.join(folder, 'a'), 'another file');
    const packs = await directory();
    expect(await packs.hasFile('a#b.mcpack')).toBe(false);
    await fs.writeFile(path.join(folder, 'a#b.mcpack'), 'pack');
    expect(await packs.hasFile('a#b.mcpack')).toBe(true);
  });

  // The first path lies outside the directory's prefix. The others are built from the folder's own
  // URI, leaving `sub/fire_sword.mcpack` and an empty name, neither of which names a file directly
  // in it.
  it.each([
    ['a path outside the storage directory', () => '/sdcard/Download/fire_sword.mcpack'],
    ['a path into a subfolder', () => `file://${folder}/sub/fire_sword.mcpack`],
    ['the directory itself', () => `file://${folder}/`],
  ])('hands on nothing for %s', async (_label, pathOf) => {
    await storage.openFile(pathOf());
    expect(openContentMock).not.toHaveBeenCalled();
    // `openFile` resolves in the same way for a refusal and for an error, so the logged text is
    // what tells them apart.
    expect(log.developer).toHaveBeenCalledWith(expect.stringContaining('not a file'));
  });
});

describe('the pack request', () => {
  it('asks OkHttp to neither use nor fill its disk cache', async () => {
    const packs = await directory();
    await packs.download(`${base}/fire_sword.mcpack`, 'fire_sword.mcpack');
    await packs.download(`${base}/fire_sword.mcpack`, 'fire_sword.mcpack');
    // Two entries also show that the second download went to the server although the pack was
    // already stored.
    expect(cacheControls).toEqual(['no-store', 'no-store']);
  });
});

describe('the hand-off result', () => {
  const packPath = async () => {
    const packs = await directory();
    await fs.writeFile(path.join(folder, 'fire_sword.mcpack'), 'pack');
    return packs.pathOf('fire_sword.mcpack');
  };

  it('resolves with no value and tells only the developer log when no app takes the file', async () => {
    openContentMock.mockResolvedValue(false);
    await expect(storage.openFile(await packPath())).resolves.toBeUndefined();
    expect(log.developer).toHaveBeenCalledWith('open: no app takes fire_sword.mcpack');
    expect(log.console).not.toHaveBeenCalled();
  });

  it('resolves with no value when the module refuses the call', async () => {
    openContentMock.mockRejectedValue(new Error('Only content: URIs are opened'));
    await expect(storage.openFile(await packPath())).resolves.toBeUndefined();
    expect(log.developer).toHaveBeenCalledWith(expect.stringContaining('Only content: URIs'));
  });

  it('starts every later hand-off even when the game never answered an earlier one', async () => {
    const pack = await packPath();
    // Only the first call gets this promise that never settles; later ones fall back to the
    // default. `openFile` reaches `openContent` before its first pause, so the unawaited call
    // below has used it up before the next begins.
    openContentMock.mockReturnValueOnce(new Promise<boolean>(() => undefined));
    void storage.openFile(pack);
    await storage.openFile(pack);
    await storage.openFile(pack);
    expect(openContentMock).toHaveBeenCalledTimes(3);
  });
});
