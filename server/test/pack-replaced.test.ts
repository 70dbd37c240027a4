import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { addon, testServer } from './helpers';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

function get(
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

test('a pack replaced by rename during sends: every reply\u2019s digest, tag and length describe its own bytes', async () => {
  const server = await testServer({ addons: [addon({ uId: 'swap', bundle: 'swap.mcpack' })] });
  const file = path.join(server.layout.packs, 'swap.mcpack');
  const versions = [randomBytes(256 * 1024), randomBytes(384 * 1024)] as const;
  writeFileSync(file, versions[0]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  let swapping = true;
  let swaps = 0;
  const swapper = (async () => {
    while (swapping) {
      swaps += 1;
      const aside = `${file}.next`;
      writeFileSync(aside, versions[swaps % 2] as Buffer);
      renameSync(aside, file);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const replies = [];
  try {
    for (let round = 0; round < 10; round += 1) {
      replies.push(
        ...(await Promise.all(
          Array.from({ length: 12 }, () => get(`http://127.0.0.1:${port}/Guns/MCPACK/swap.mcpack`)),
        )),
      );
    }
  } finally {
    swapping = false;
    await swapper;
    await server.close();
  }
  assert.ok(swaps > 10, `${swaps} swaps`);
  const seen = new Set<number>();
  const wrong = replies.filter((reply) => {
    assert.equal(reply.status, 200);
    seen.add(reply.body.length);
    const digest = sha256(reply.body);
    return (
      reply.headers['repr-digest'] !== `sha-256=:${digest.toString('base64')}:` ||
      reply.headers.etag !== `"${digest.toString('base64url')}"` ||
      reply.headers['content-length'] !== String(reply.body.length)
    );
  });
  assert.equal(seen.size, 2, 'both versions were sent');
  assert.equal(
    wrong.length,
    0,
    `${wrong.length} of ${replies.length} replies describe other bytes`,
  );
});
