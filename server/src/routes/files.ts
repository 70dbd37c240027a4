import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { settlePreconditions } from '../files/conditional';
import { FileDigests } from '../files/digest';
import type { ErrorBody } from '../plugins/error-handler';
import { ignoredQuerySchema } from './schemas';
import { checkRelativePath } from './safe-path';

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

const MAX_AGE_MS = 3_600_000;

/**
 * The real path of a served folder, taken once: the folder itself may be a link or a mount point
 * elsewhere. A folder that does not exist yet is taken as named (nothing in it can be served).
 */
export function servedFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * The path of `relative` under the real folder `root`, when it names a regular file whose real path
 * lies inside `root`: a link out of the folder, a FIFO, a device or a folder is not served.
 */
export async function servableFile(root: string, relative: string): Promise<string | undefined> {
  try {
    const real = await realpath(path.join(root, relative));
    if (!real.startsWith(root + path.sep)) return undefined;
    if (!(await stat(real)).isFile()) return undefined;
    return path.relative(root, real);
  } catch {
    return undefined;
  }
}

/**
 * The pictures and pack files, with Content-Length, ETag, Last-Modified and ranges. Packs carry a
 * strong ETag made from their SHA-256 and the digest itself (`Repr-Digest`, which describes the whole
 * file, also in a 206), so that a cut download can be resumed with `If-Range` and checked once
 * complete. Both kinds are compressed already (PNG, zip): they go out as they are, and any origin may
 * embed them, so that a CDN in front of the server can serve them.
 */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, options) => {
  // Only `reply.sendFile` is wanted; each route names its own folder.
  await app.register(fastifyStatic, { root: options.imagesDir, serve: false });
  const digests = new FileDigests();

  const sendPack = async (
    request: FastifyRequest,
    reply: FastifyReply,
    root: string,
    relative: string,
  ) => {
    let digest;
    try {
      digest = await digests.digestOf(path.join(root, relative));
    } catch {
      // Unreadable: the file sender gives its usual answer.
      return reply.sendFile(relative, root, { maxAge: MAX_AGE_MS });
    }
    reply.header('ETag', digest.etag).header('Repr-Digest', digest.reprDigest);
    switch (settlePreconditions(request.raw.headers, digest.etag)) {
      case 'precondition-failed':
        return reply.code(412).send(changedPack);
      case 'not-modified':
        return reply
          .code(304)
          .header('Cache-Control', `public, max-age=${MAX_AGE_MS / 1000}`)
          .send();
      case 'send':
        return reply.sendFile(relative, root, { maxAge: MAX_AGE_MS, etag: false });
    }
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
        const relative = await servableFile(root, check.relative);
        if (relative === undefined) return reply.callNotFound();
        reply.header('cross-origin-resource-policy', 'cross-origin');
        if (isPacks) return sendPack(request, reply, root, relative);
        return reply.sendFile(relative, root, { maxAge: MAX_AGE_MS });
      },
    );
  };
  folder('/Guns/IMAGES/', options.imagesDir, false);
  folder('/Guns/MCPACK/', options.packsDir, true);
};
