/*
 * Fills a data folder with links and named pipes, starts a server on it and asks for each entry by
 * URL. What counts is where a path really ends: a regular file inside its own folder is served,
 * anything else gets a 404. All tests read from the one server that the set-up prepares.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { pngHeaded } from './catalog-tool-fixtures';
import { addon, tempFolder, type TestServer, testServer } from './helpers';

/**
 * Pictures are typed by their bytes, so this one needs a PNG head; for the pack plain bytes will
 * do.
 */
const PICTURE = pngHeaded('picture bytes');
const PACK = Buffer.from('pack bytes');

describe('files are served only from inside their folder', () => {
  const outside = tempFolder('outside');
  let server: TestServer;
  before(async () => {
    const data = tempFolder('linked-data');
    // The picture folder itself is a link to a folder elsewhere: allowed, it is the operator's choice.
    const realImages = path.join(data.dir, 'pictures-elsewhere');
    mkdirSync(realImages);
    mkdirSync(path.join(data.dir, 'MCPACK'));
    symlinkSync(realImages, path.join(data.dir, 'IMAGES'));
    writeFileSync(path.join(realImages, 'real.png'), PICTURE);
    writeFileSync(path.join(outside.dir, 'secret.txt'), 'secret');
    const packs = path.join(data.dir, 'MCPACK');
    writeFileSync(path.join(packs, 'real.mcpack'), PACK);
    mkdirSync(path.join(packs, 'sub'));

    // The link has a picture's name, so only its target can give it away.
    symlinkSync('/etc/passwd', path.join(realImages, 'passwd.png'));
    // A link can be made before its target exists. The database file lies one level above both
    // served folders.
    symlinkSync(path.join(data.dir, 'catalog.db'), path.join(realImages, 'db.png'));
    symlinkSync('../catalog.db', path.join(packs, 'db.mcpack'));
    // Here the folder is the link, so the file asked for beneath it is an ordinary one.
    symlinkSync(outside.dir, path.join(packs, 'out'));
    symlinkSync('real.mcpack', path.join(packs, 'alias.mcpack'));
    // Relative targets are resolved from the link's own folder: this one climbs out of sub but
    // ends at real.mcpack, still inside the packs.
    symlinkSync('../real.mcpack', path.join(packs, 'sub', 'up.mcpack'));
    // Node has no call that makes a FIFO, hence the command. Opening one for reading normally
    // blocks until a writer comes, and none does here.
    execFileSync('mkfifo', [path.join(packs, 'fifo.mcpack')]);
    execFileSync('mkfifo', [path.join(realImages, 'fifo.png')]);

    server = await testServer({ addons: [addon({ uId: 'a-1' })], dataDir: data.dir });
    const close = server.close;
    // The data folder was made here and not by testServer, so its removal is tied to close, after
    // the server has let go of its files.
    server.close = async () => {
      await close();
      data.remove();
    };
  });
  after(async () => {
    await server.close();
    outside.remove();
  });

  const refused = [
    '/Guns/IMAGES/passwd.png',
    '/Guns/IMAGES/db.png',
    '/Guns/MCPACK/db.mcpack',
    '/Guns/MCPACK/out/secret.txt',
    '/Guns/MCPACK/sub',
    '/Guns/MCPACK/fifo.mcpack',
    '/Guns/IMAGES/fifo.png',
  ];
  // The loop runs while the tests are being registered, before the set-up hook, so server may be
  // used only inside the test body.
  for (const url of refused) {
    test(`${url} is a 404`, async () => {
      const reply = await server.app.inject(url);
      assert.equal(reply.statusCode, 404);
      // The JSON type shows that an error reply came back and not bytes from a file.
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    });
  }

  const served: [string, Buffer][] = [
    ['/Guns/IMAGES/real.png', PICTURE],
    ['/Guns/MCPACK/real.mcpack', PACK],
    ['/Guns/MCPACK/alias.mcpack', PACK],
    ['/Guns/MCPACK/sub/up.mcpack', PACK],
  ];
  for (const [url, bytes] of served) {
    test(`${url} is served: its real path lies inside the folder`, async () => {
      const reply = await server.app.inject(url);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.rawPayload, bytes);
    });
  }

  test('asking for FIFOs again and again never holds up other packs', async () => {
    // Fifty requests are started and not awaited. If each held a worker thread in a blocked open,
    // Node's small file thread pool would be used up and the pack below would never be read.
    const fifos = Array.from({ length: 50 }, () => server.app.inject('/Guns/MCPACK/fifo.mcpack'));
    const pack = await server.app.inject('/Guns/MCPACK/real.mcpack');
    assert.deepEqual(pack.rawPayload, PACK);
    assert.ok((await Promise.all(fifos)).every((reply) => reply.statusCode === 404));
  });
});
