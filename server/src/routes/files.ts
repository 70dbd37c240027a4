import path from 'node:path';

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
 * The pictures and pack files. Requires `reply.sendFile` (registered by the app), which answers with
 * Content-Length, ETag, Last-Modified and ranges. Packs carry a strong ETag made from their SHA-256
 * and the digest itself (`Repr-Digest`, which describes the whole file, also in a 206), so that a
 * cut download can be resumed with `If-Range` and checked once complete.
 */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, options) => {
  const digests = new FileDigests();

  const sendPack = async (request: FastifyRequest, reply: FastifyReply, relative: string) => {
    let digest;
    try {
      digest = await digests.digestOf(path.join(options.packsDir, relative));
    } catch {
      // Absent, a folder or unreadable: the file sender gives its usual answer.
      return reply.sendFile(relative, options.packsDir, { maxAge: MAX_AGE_MS });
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
        return reply.sendFile(relative, options.packsDir, { maxAge: MAX_AGE_MS, etag: false });
    }
  };

  const folder = (prefix: string, root: string) =>
    app.get<{ Params: { '*': string } }>(
      `${prefix}*`,
      { schema: { querystring: ignoredQuerySchema } },
      (request, reply) => {
        const check = checkRelativePath(request.params['*'], root, MAX_SEGMENTS);
        if (!check.ok) {
          if (check.status === 400) return reply.code(400).send(badName);
          return reply.callNotFound();
        }
        if (root === options.packsDir) return sendPack(request, reply, check.relative);
        return reply.sendFile(check.relative, root, { maxAge: MAX_AGE_MS });
      },
    );
  folder('/Guns/IMAGES/', options.imagesDir);
  folder('/Guns/MCPACK/', options.packsDir);
};
