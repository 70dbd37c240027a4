import { existsSync, readFileSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { FILES_FOLDER, MAX_ID_LENGTH, ROUTES } from '../../../src/contract/routes';
import type { CatalogStore } from '../db/store';
import { checkRelativePath } from '../files/safe-path';
import { previewHead, type PreviewSource, withHead } from '../replies/addon-page';
import { ReplyCache } from '../replies/reply-cache';

export interface WebRoutesOptions {
  /** The web build of the app (`dist/`); it may not exist yet. */
  webDir: string;
  /** Where an add-on's page finds its name, description and picture. */
  store: CatalogStore;
  /** The catalog's public `https://` origin, for the previews' absolute addresses; else none. */
  publicUrl?: string;
  /** Memory for the add-on pages kept; 0 builds each anew. */
  keptBytes?: number;
}

/** Add-on pages are a few kilobytes each: this keeps thousands. */
const DEFAULT_KEPT_PAGE_BYTES = 8 * 1024 * 1024;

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

/** The first segments of the server's own paths: its files' folder and the remote settings. */
const SERVER_SEGMENTS = [FILES_FOLDER, ROUTES.remoteConfig].map((prefix) =>
  prefix.replace(/^\/|\/$/g, '').toLowerCase(),
);
const SERVER_PATH = new RegExp(`^(${SERVER_SEGMENTS.join('|')})(\\/|$)`, 'i');

/** Paths of the server's own interfaces: they never fall back to the web app. */
function isServerPath(relative: string): boolean {
  return SERVER_PATH.test(relative);
}

/**
 * The web build at `/`: its files as they are, and index.html for any other page path, so that the
 * app's own routes survive a reload.
 */
export const webRoutes: FastifyPluginAsync<WebRoutesOptions> = async (app, options) => {
  const { webDir, store, publicUrl } = options;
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

  // Add-on pages depend on the catalog and the build's page: kept while the catalog's revision
  // holds (a count moves it without touching them; an import or a removal drops them all).
  const kept = new ReplyCache(options.keptBytes ?? DEFAULT_KEPT_PAGE_BYTES);
  const stopListening = store.onCounted?.((change) => kept.counted(change));
  app.addHook('onClose', async () => stopListening?.());

  /** The add-on's page, or undefined when the catalog has no such add-on. */
  const addonPage = async (uId: string, index: string): Promise<Buffer | undefined> => {
    // No add-on's id is that long or holds a NUL (which PostgreSQL's text cannot hold).
    if (uId.length > MAX_ID_LENGTH || uId.includes('\u0000')) return undefined;
    let stat: Stats;
    try {
      stat = statSync(index);
    } catch {
      // The build is being replaced: the plain page's route says what is there.
      return undefined;
    }
    // A new build brings a new page: its time and size are part of the key.
    const key = `addon ${stat.mtimeMs} ${stat.size} ${uId}`;
    const revision = store.revision();
    const ready = kept.get(key, revision);
    if (ready !== undefined) return ready;
    const [record] = JSON.parse(await store.addonJson(uId)) as Partial<Record<string, unknown>>[];
    if (record === undefined) return undefined;
    let page: string;
    try {
      page = readFileSync(index, 'utf8');
    } catch {
      return undefined;
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const source: PreviewSource = {
      uId,
      name: text(record.name),
      description: text(record.description),
      image: text(record.image),
    };
    const body = Buffer.from(withHead(page, previewHead(source, publicUrl)));
    kept.set(key, revision, body, 'page', 1);
    return body;
  };

  // A link to one add-on opens the app, which then opens that add-on's page; the page carries the
  // add-on's title, text and picture for the link's preview. Its own route, so that an id with a
  // dot in it is not taken for a missing file.
  app.get<{ Params: { uId: string } }>(
    `${ROUTES.addonLink}:uId`,
    { schema: { querystring: { type: 'object', maxProperties: 64 } } },
    async (request, reply) => {
      const index = path.join(webDir, 'index.html');
      if (!existsSync(index)) {
        return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE);
      }
      const page = await addonPage(request.params.uId, index);
      if (page === undefined) return sendIndex(reply);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .send(page);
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
