import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { checkRelativePath } from './safe-path';

export interface WebRoutesOptions {
  /** The web build of the app (`dist/`); it may not exist yet. */
  webDir: string;
}

export const NOT_BUILT_MESSAGE =
  'The web app has not been built yet. Run `npm run web:build` (or `npm start`, which builds it), ' +
  'then reload this page.\n';

const MAX_SEGMENTS = 32;
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Paths of the server's own interfaces: they never fall back to the web app. */
function isServerPath(relative: string): boolean {
  return /^(guns|remote-config)(\/|$)/i.test(relative);
}

/**
 * The web build at `/`: its files as they are, and index.html for any other page path, so that the
 * app's own routes survive a reload.
 */
export const webRoutes: FastifyPluginAsync<WebRoutesOptions> = async (app, { webDir }) => {
  // The build writes .br and .gz beside each file worth compressing; the one the client accepts goes
  // out in its place. Caching headers are set here, per kind of file, for every encoding alike.
  await app.register(fastifyStatic, {
    root: webDir,
    serve: false,
    preCompressed: true,
    cacheControl: false,
  });

  const send = (reply: FastifyReply, relative: string, cacheControl: string) =>
    reply
      .header('cache-control', cacheControl)
      .header('vary', 'accept-encoding')
      .sendFile(relative, webDir);
  // The page names the current bundles, so it is checked again on every load.
  const sendIndex = (reply: FastifyReply) => send(reply, 'index.html', 'no-cache');

  // A link to one add-on opens the app, which then opens that add-on's page. Its own route, so
  // that an id with a dot in it is not taken for a missing file.
  app.get<{ Params: { uId: string } }>(
    '/addon/:uId',
    { schema: { querystring: { type: 'object', maxProperties: 64 } }, compress: false },
    (_request, reply) => {
      if (!existsSync(path.join(webDir, 'index.html'))) {
        return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE);
      }
      return sendIndex(reply);
    },
  );

  app.get<{ Params: { '*': string } }>(
    '/*',
    { schema: { querystring: { type: 'object', maxProperties: 64 } }, compress: false },
    (request, reply) => {
      const wanted = request.params['*'];
      if (isServerPath(wanted)) return reply.callNotFound();
      if (!existsSync(path.join(webDir, 'index.html'))) {
        return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE);
      }
      if (wanted === '') return sendIndex(reply);
      const check = checkRelativePath(wanted, webDir, MAX_SEGMENTS);
      if (!check.ok) {
        if (check.status === 404) return reply.callNotFound();
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: 'The path holds forbidden characters.' });
      }
      if (isFile(path.join(webDir, check.relative))) {
        // Bundles under _expo/static carry a content hash in their names: they never change.
        const hashed = check.relative.startsWith('_expo/static/');
        return send(
          reply,
          check.relative,
          hashed ? `public, max-age=${ONE_YEAR_SECONDS}, immutable` : 'public, max-age=0',
        );
      }
      // A missing file stays missing; anything else is a page of the app.
      if (path.extname(check.relative) !== '') return reply.callNotFound();
      return sendIndex(reply);
    },
  );
};
