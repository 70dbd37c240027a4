import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { ROUTES } from '../../../src/contract/routes';
import { byteRange } from '../files/byte-range';
import { settlePreconditions } from '../files/conditional';
import { FileDigests } from '../files/digest';
import { PictureTypes } from '../files/picture-types';
import { checkRelativePath } from '../files/safe-path';
import { servableFile, servedFolder } from '../files/served-file';
import type { ErrorBody } from '../hooks/error-handler';
import { JSON_TYPE } from '../replies/content-type';
import { ignoredQuerySchema } from './schemas';

export interface FileRoutesOptions {
  imagesDir: string;
  packsDir: string;
}

/** A name, or one sub-folder and a name, as `swords/fire_sword.mcpack`. */
const MAX_SEGMENTS = 2;

const badName: ErrorBody = {
  error: 'Bad Request',
  message: 'The file name holds forbidden characters.',
};

const changedPack: ErrorBody = {
  error: 'Precondition Failed',
  message: 'The pack is not the version named in If-Match.',
};

const outOfRange: ErrorBody = {
  error: 'Range Not Satisfiable',
  message: 'The range lies outside the file.',
};

const MAX_AGE_MS = 3_600_000;

/**
 * The policy of every file reply: a file is content, never a document. Should a browser render one
 * anyway, it runs nothing, loads nothing and gets an origin of its own.
 */
export const FILE_CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox";
const PACK_TYPE = 'application/octet-stream';
/** A pack download's read block: at most this much of it is in memory per download. */
export const PACK_READ_BYTES = 1024 * 1024;

/**
 * `attachment` with the file's name: plain ASCII quoted, and the exact name in RFC 8187's form
 * when it holds anything else.
 */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  if (ascii === name) return `attachment; filename="${name}"`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

/**
 * The pictures and pack files, with Content-Length, ETag, Last-Modified and ranges. Packs carry a
 * strong ETag made from their SHA-256 and the digest itself (`Repr-Digest`, which describes the whole
 * file, also in a 206), so that a cut download can be resumed with `If-Range` and checked once
 * complete. Both kinds are compressed already (PNG, zip): they go out as they are, and any origin may
 * embed them, so that a CDN in front of the server can serve them.
 *
 * Files are content, never code, whatever their names say or however they reached the folders: a
 * picture goes out only with the image type its bytes show (anything else under IMAGES/ is not
 * served), a pack always as an octet-stream attachment, and both under a policy that runs nothing.
 */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, options) => {
  // Only `reply.sendFile` is wanted; each route names its own folder.
  // The types are set by the routes, never from the file's name.
  await app.register(fastifyStatic, { root: options.imagesDir, serve: false, contentType: false });
  const digests = new FileDigests();
  const pictureTypes = new PictureTypes();

  // A pack is opened once: its digest, tag, length and body all come from that one open file, so a
  // pack replaced (renamed over) meanwhile can never lend its digest to the other version's bytes.
  const sendPack = async (
    request: FastifyRequest,
    reply: FastifyReply,
    root: string,
    relative: string,
  ) => {
    // The pack's own headers are set already: a file gone meanwhile is an ordinary 404.
    const notFound = () =>
      reply.removeHeader('content-type').removeHeader('content-disposition').callNotFound();
    const file = path.join(root, relative);
    let handle: FileHandle;
    let stats;
    let digest;
    try {
      handle = await open(file, 'r');
    } catch {
      return notFound();
    }
    try {
      stats = await handle.stat({ bigint: true });
      if (!stats.isFile()) throw new Error('not a regular file');
      digest = await digests.digestOfOpen(file, handle, stats);
    } catch {
      await handle.close();
      return notFound();
    }
    const size = Number(stats.size);
    reply
      .header('ETag', digest.etag)
      .header('Repr-Digest', digest.reprDigest)
      .header('Last-Modified', new Date(Number(stats.mtimeMs)).toUTCString())
      .header('Cache-Control', `public, max-age=${MAX_AGE_MS / 1000}`)
      .header('Accept-Ranges', 'bytes');
    const outcome = settlePreconditions(request.raw.headers, digest.etag);
    if (outcome !== 'send' || request.method === 'HEAD') await handle.close();
    if (outcome === 'precondition-failed') return reply.code(412).type(JSON_TYPE).send(changedPack);
    if (outcome === 'not-modified') return reply.code(304).send();
    const range = byteRange(request.raw.headers.range, size);
    if (range === 'unsatisfiable') {
      if (request.method !== 'HEAD') await handle.close();
      return reply
        .code(416)
        .type(JSON_TYPE)
        .header('Content-Range', `bytes */${size}`)
        .send(outOfRange);
    }
    const [start, end] = range ?? [0, size - 1];
    reply
      .code(range === undefined ? 200 : 206)
      .type(PACK_TYPE)
      .header('Content-Length', String(Math.max(0, end - start + 1)));
    if (range !== undefined) reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    // An empty stream: the HEAD route then keeps the length set above.
    if (request.method === 'HEAD') return reply.send(Readable.from([]));
    if (size === 0) {
      await handle.close();
      return reply.send(Buffer.alloc(0));
    }
    // The stream closes the handle when it ends or is cut off. Blocks of PACK_READ_BYTES, not the
    // default 64 KiB: each block is one read and one trip through the event loop, and a large pack
    // made of small ones is bound by those trips, not by the disk or the socket.
    return reply.send(handle.createReadStream({ start, end, highWaterMark: PACK_READ_BYTES }));
  };

  const folder = (prefix: string, configured: string, isPacks: boolean) => {
    const root = servedFolder(configured);
    app.get<{ Params: { '*': string } }>(
      `${prefix}*`,
      { schema: { querystring: ignoredQuerySchema }, compress: false },
      async (request, reply) => {
        const check = checkRelativePath(request.params['*'], root, MAX_SEGMENTS);
        if (!check.ok) {
          if (check.status === 400) return reply.code(400).send(badName);
          return reply.callNotFound();
        }
        const file = await servableFile(root, check.relative);
        if (file === undefined) return reply.callNotFound();
        const { relative } = file;
        if (isPacks) {
          reply
            .header('content-type', PACK_TYPE)
            .header('content-disposition', attachment(path.basename(relative)));
        } else {
          let type: string | undefined;
          try {
            type = await pictureTypes.typeOf(path.join(root, relative), file.stats);
          } catch {
            return reply.callNotFound();
          }
          if (type === undefined) return reply.callNotFound();
          reply.header('content-type', type);
        }
        reply
          .header('content-security-policy', FILE_CONTENT_SECURITY_POLICY)
          .header('cross-origin-resource-policy', 'cross-origin');
        if (isPacks) return sendPack(request, reply, root, relative);
        return reply.sendFile(relative, root, { maxAge: MAX_AGE_MS });
      },
    );
  };
  folder(ROUTES.pictures, options.imagesDir, false);
  folder(ROUTES.packs, options.packsDir, true);
};
