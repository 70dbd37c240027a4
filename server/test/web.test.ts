/*
 * Checks the server's answers outside the catalog's own data: the web app's page and bundles, the
 * remote config template and the asset links statement. Requests go through inject, so no port is
 * opened. Suites whose tests share the same settings keep one server from before to after, while
 * tests with settings of their own start one and close it in a finally. The tests of refused
 * templates call loadRemoteConfig directly, without a server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadRemoteConfig, REMOTE_CONFIG_KEYS, RemoteConfigError } from '../src/remote-config';
import { NOT_BUILT_MESSAGE } from '../src/routes/web';
import { DEV_REMOTE_CONFIG, tempFolder, type TestServer, testServer } from './helpers';

/**
 * Replies are compared with this exact text, which tells the app's page from any other HTML
 * answered with 200.
 */
const INDEX_HTML = '<!doctype html><html><body><div id="root">Brassmoor</div></body></html>';
const BUNDLE = 'console.log("app");';

function fakeWebBuild(dir: string): void {
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), BUNDLE);
  writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
}

describe('the web app at /', () => {
  const web = tempFolder('web');
  let server: TestServer;
  before(async () => {
    // The build is written before the server starts, so it is there whenever the server looks for
    // it.
    fakeWebBuild(web.dir);
    server = await testServer({ addons: [], webDir: web.dir });
  });
  after(async () => {
    // The server closes before the folder it serves from is removed.
    await server.close();
    web.remove();
  });

  // Apart from the first two, the paths name no file in the build, yet each must get the page. The
  // hard ones are `%C3%A9p%C3%A9e.v2`, which ends like a file name with an extension, and `a%2Fb`,
  // where an encoded slash sits inside one segment. Query strings must not change the outcome.
  const pages = [
    '/',
    '/index.html',
    '/search',
    '/addon/g-0001',
    '/addon/%C3%A9p%C3%A9e.v2',
    '/addon/a%2Fb?utm_source=x',
    '/deep/page/path',
    '/?utm_source=x',
  ];
  for (const url of pages) {
    test(`${url} is the app's page`, async () => {
      const reply = await server.app.inject(url);
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.equal(reply.body, INDEX_HTML);
    });
  }

  test('the page is revalidated on every load; hashed bundles are kept', async () => {
    // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
    // build's page, with its new bundle names, is picked up. A bundle's name changes with its
    // content, so its copy can be kept as immutable.
    assert.equal((await server.app.inject('/')).headers['cache-control'], 'no-cache');
    const bundle = await server.app.inject('/_expo/static/js/web/entry-abc123.js');
    assert.equal(bundle.statusCode, 200);
    assert.equal(bundle.body, BUNDLE);
    assert.match(String(bundle.headers['content-type']), /javascript/);
    assert.match(String(bundle.headers['cache-control']), /immutable/);
  });

  // Missing assets and unknown paths under the server's own prefixes must not fall back to the
  // page: a browser asking for a missing script would otherwise get HTML with a 200. `%2e%2e`
  // decodes to `..`, a step out of the folder, and `%00` to a NUL character, which is refused as a
  // bad request with 400.
  const notPages: [string, number][] = [
    ['/_expo/static/js/web/missing.js', 404],
    ['/missing.png', 404],
    ['/Guns/unknown.php', 404],
    ['/Guns/IMAGES/', 404],
    ['/remote-config/x', 404],
    ['/%2e%2e/package.json', 404],
    ['/a%00b', 400],
  ];
  for (const [url, status] of notPages) {
    test(`${url} is a ${status} in JSON, not the page`, async () => {
      const reply = await server.app.inject(url);
      assert.equal(reply.statusCode, status);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    });
  }

  test('other methods on a page path are 404', async () => {
    // The same path answers GET with the page, so the method alone makes the difference.
    assert.equal((await server.app.inject({ method: 'POST', url: '/search' })).statusCode, 404);
  });
});

describe('without a web build', () => {
  let server: TestServer;
  before(async () => {
    // No webDir is given here, unlike in the suite above.
    server = await testServer({ addons: [] });
  });
  after(() => server.close());

  test('/ says how to build it, in plain text', async () => {
    const reply = await server.app.inject('/');
    assert.equal(reply.statusCode, 503);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(reply.body, NOT_BUILT_MESSAGE);
    // Checked beside the constant, since a comparison with NOT_BUILT_MESSAGE alone would pass
    // whatever the message said.
    assert.match(reply.body, /npm run web:build/);
  });

  test('the catalog still answers', async () => {
    // The lack of a web build must affect the page only; an empty catalog still answers with 200.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/Guns/get.php?type=guns&pack=0&to=1&from=0',
    });
    assert.equal(reply.statusCode, 200);
  });
});

describe('remote config template (GET /remote-config)', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: [] });
  });
  after(() => server.close());

  test('is a flat object of the nine keys with text values, never cached', async () => {
    const reply = await server.app.inject('/remote-config');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    const template = reply.json<Record<string, unknown>>();
    // The key list is copied before sorting because sort works in place and would reorder the
    // shared REMOTE_CONFIG_KEYS. Exact equality means an extra key fails as well as a missing one.
    assert.deepEqual(Object.keys(template).sort(), [...REMOTE_CONFIG_KEYS].sort());
    for (const value of Object.values(template)) assert.equal(typeof value, 'string');
    assert.equal(template.current_show, '0');
    // The keys come from the shared list, not from the reply: a key absent from the template turns
    // into the text "undefined" and fails the match.
    for (const key of REMOTE_CONFIG_KEYS.filter((name) => name.startsWith('google_'))) {
      assert.match(
        String(template[key]),
        /^ca-app-pub-3940256099942544\/\d{10}$/,
        `${key} is a Google test unit`,
      );
    }
  });
});

describe('a replacement template', () => {
  const folder = tempFolder('remote-config');
  after(() => folder.remove());
  // All files land in one folder shared by the suite, so each test uses a name of its own.
  const write = (name: string, text: string) => {
    const file = path.join(folder.dir, name);
    writeFileSync(file, text);
    return file;
  };

  test('is served as it is, missing keys and all', async () => {
    // Only two of the nine keys are present; the loader must neither refuse the file nor fill in
    // the rest.
    const file = write('partial.json', JSON.stringify({ current_show: '1', fb_int: 'fail-me' }));
    const server = await testServer({ addons: [], remoteConfig: loadRemoteConfig(file) });
    try {
      assert.deepEqual((await server.app.inject('/remote-config')).json(), {
        current_show: '1',
        fb_int: 'fail-me',
      });
    } finally {
      await server.close();
    }
  });

  // Each text fails at a later point than the one before: the first does not parse, the second
  // parses to an array, and the third is an object whose `current_show` is the number 0 instead of
  // the text "0". Its `fb_int` is valid text.
  const broken: [string, string, RegExp][] = [
    ['not-json.json', '{ current_show: 0 ', /not JSON/],
    ['array.json', '["0"]', /must be a JSON object/],
    ['number-value.json', '{"current_show": 0, "fb_int": "x"}', /not text: current_show/],
  ];
  for (const [name, text, message] of broken) {
    test(`${name} is refused with a clear message`, () => {
      const file = write(name, text);
      // When the function returns false, assert.throws fails, so both the error's class and its
      // message have to fit.
      assert.throws(
        () => loadRemoteConfig(file),
        (error: unknown) => error instanceof RemoteConfigError && message.test(error.message),
      );
    });
  }

  test('a missing file is refused with its path', () => {
    // The path is built but nothing is written there.
    const file = path.join(folder.dir, 'absent.json');
    assert.throws(
      () => loadRemoteConfig(file),
      (error: unknown) => error instanceof RemoteConfigError && error.message.includes(file),
    );
  });

  test('the development template loads', () => {
    assert.equal(loadRemoteConfig(DEV_REMOTE_CONFIG).current_show, '0');
  });
});

describe('the Digital Asset Links statement (GET /.well-known/assetlinks.json)', () => {
  // The two differ only in their first byte, so the reply has to carry both in full and in the
  // order given.
  const fingerprints = [
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
    'FF:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
  ];

  test('names the app and its signing keys as the settings give them', async () => {
    const server = await testServer({
      addons: [],
      appLinks: { packageName: 'com.example.guns', certFingerprints: fingerprints },
    });
    try {
      const reply = await server.app.inject('/.well-known/assetlinks.json');
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      // The whole body is compared: one statement for one app, holding both fingerprints.
      assert.deepEqual(JSON.parse(reply.body), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.example.guns',
            sha256_cert_fingerprints: fingerprints,
          },
        },
      ]);
    } finally {
      await server.close();
    }
  });

  test('is not there without fingerprints', async () => {
    // No appLinks setting is passed, and the path then answers 404 instead of an empty statement.
    const server = await testServer({ addons: [] });
    try {
      assert.equal((await server.app.inject('/.well-known/assetlinks.json')).statusCode, 404);
    } finally {
      await server.close();
    }
  });
});
