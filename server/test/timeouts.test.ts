/*
 * Measures how the server treats slow connections, using raw TCP sockets so that each test decides
 * when bytes are read and sent. One listening server with short time-outs and two zero-filled
 * packs serves all the tests. They cover a download that stalls, one that is slow but steady, and
 * request headers that never end. The first test waits for the server's connection count to reach
 * zero, so no other socket may be open on it meanwhile.
 */
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { addon, type TestServer, testServer } from './helpers';

/**
 * Far more than the client takes before it pauses, so the reply cannot finish.
 */
const LARGE_PACK_BYTES = 64 * 1024 * 1024;
/**
 * Node reads a socket in chunks of at most 64 KiB, so 1 MiB takes at least 16 chunks; 15 pauses of
 * 150 ms between them make 2250 ms.
 */
const SMALL_PACK_BYTES = 1024 * 1024;

function sizedFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  // Extends the empty file with zeros without writing the data out.
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    // Stays attached after connecting; rejecting a settled promise then does nothing.
    socket.once('error', reject);
  });
}

function connections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

async function waitFor(check: () => Promise<boolean>, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await testServer({
      addons: [addon({ uId: 'a-1' })],
      idleTimeoutMs: 400,
      headersTimeoutMs: 1000,
    });
    sizedFile(path.join(server.layout.packs, 'large.mcpack'), LARGE_PACK_BYTES);
    sizedFile(path.join(server.layout.packs, 'small.mcpack'), SMALL_PACK_BYTES);
    // The first request for a pack reads it whole for its digest, and writes nothing meanwhile:
    // on a busy machine that alone can outlast the short idle time-out here. Done once beforehand,
    // so that the tests time the clients, not the digest.
    for (const name of ['large.mcpack', 'small.mcpack']) {
      await server.app.inject({ method: 'HEAD', url: `/Guns/MCPACK/${name}` });
    }
    // Port 0 lets the system pick a free one, read back below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  test('a download whose client stops reading is closed once it makes no progress', async () => {
    const socket = await openSocket(port);
    // The server may cut this connection with a reset, which is expected here.
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Read a little, then never again: the buffers fill and the reply stalls.
      socket.pause();
    });
    socket.write('GET /Guns/MCPACK/large.mcpack HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.ok(await waitFor(async () => received > 0, 5000), 'the reply started');
    // Watched from the server's side, because a paused socket does not read and so does not notice
    // the end.
    assert.ok(
      await waitFor(async () => (await connections(server)) === 0, 5000),
      'the server let the stalled connection go',
    );
    assert.ok(received < LARGE_PACK_BYTES);
    socket.destroy();
  });

  test('a slow client that keeps reading gets the whole pack', async () => {
    const socket = await openSocket(port);
    let received = 0;
    const started = Date.now();
    const done = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Pauses shorter than the idle time, adding up to far more than it.
        socket.pause();
        setTimeout(() => socket.resume(), 150);
      });
      socket.on('end', resolve);
      socket.on('error', reject);
    });
    // With `Connection: close` the server ends the socket after the reply, which settles `done`.
    socket.write('GET /Guns/MCPACK/small.mcpack HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await done;
    // The count includes the response headers, hence more than the file's size.
    assert.ok(received > SMALL_PACK_BYTES, `got ${received} bytes`);
    assert.ok(Date.now() - started > 1200, 'the transfer outlasted the idle time several times');
  });

  test('request headers that do not arrive in time get a 408 and a closed socket', async () => {
    const socket = await openSocket(port);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    const closed = new Promise<number>((resolve) => {
      const started = Date.now();
      socket.on('close', () => resolve(Date.now() - started));
    });
    // Headers begun and never finished, while the connection is kept busy below the idle time.
    socket.write('GET /Guns/seensCount.php?id=a-1 HTTP/1.1\r\nHost: x\r\n');
    // A line every 200 ms stays below the idle time of 400 ms, leaving the headers time-out of
    // 1000 ms to end the connection.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 200);
    // A result of -1 means no close within 5 seconds and fails the `elapsed > 0` check.
    const elapsed = await Promise.race([
      closed,
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000)),
    ]);
    clearInterval(trickle);
    socket.destroy();
    assert.ok(elapsed > 0 && elapsed < 3500, `closed after ${elapsed} ms`);
    assert.match(answer, /^HTTP\/1\.1 408/);
  });
});
