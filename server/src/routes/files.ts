import type { FastifyPluginAsync } from 'fastify';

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

/**
 * The pictures and pack files. Requires `reply.sendFile` (registered by the app), which answers with
 * Content-Length, ETag, Last-Modified and ranges.
 */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, options) => {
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
        return reply.sendFile(check.relative, root, { maxAge: 3_600_000 });
      },
    );
  folder('/Guns/IMAGES/', options.imagesDir);
  folder('/Guns/MCPACK/', options.packsDir);
};
