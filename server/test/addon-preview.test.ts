/*
 * Runs a test server over four awkward add-ons and reads back the head tags that the add-on page
 * puts into the web app's index.html. Two servers share the same add-ons and web folder; one has a
 * public address set, the other has none. A wrapped store records catalog lookups, so the last
 * test in the first suite can tell a kept page from a rebuilt one; that test also renames and
 * removes an add-on the earlier tests read, so it has to stay last. The second suite calls the
 * text functions directly, without a server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { placeImported } from '../src/catalog-tool/import/placement';
import { cutAtWord, plainText } from '../src/replies/addon-page';
import { addon, tempFolder, type TestServer, testServer } from './helpers';

/**
 * The title here must be replaced on an add-on page and kept on the plain one. The style filler
 * adds 600 × 4 = 2400 characters, and the body's end is compared as it stands.
 */
const INDEX_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
  `<title>Brassmoor</title><style>${'.a{}'.repeat(600)}</style></head><body><div id="root"></div></body></html>`;

// No NUL: PostgreSQL's text cannot hold one, and the import refuses it.
const HOSTILE_NAME = 'Bow "of" <script>alert(1)</script> & \'co\'\u0007\u001b\u009f';
/**
 * Covers what plain text has to settle: raw quotes, tags, script and style elements whose contents
 * must go too, a control character, a tab, an escaped tag that is text, é as a decimal and as a
 * hexadecimal reference, and a U+2028 line separator.
 */
const HOSTILE_DESCRIPTION =
  '<p>Fires "arrows" &amp; <b>flames</b>.</p><script>steal("x")</script>' +
  '<style>p{}</style>\u0001Tab\there, &lt;script&gt; as text, &#233;p&#xE9;e\u2028end';

/**
 * 39 × 5 = 195 characters, then a word of 19: the 200th character falls inside that word, so the
 * whole word has to go.
 */
const LONG_DESCRIPTION = `<p>${'word '.repeat(39)}wordthatspansthecut and more after it</p>`;

/**
 * The import test picks these by position in the array, ADDONS[1] being long-one, so a new entry
 * belongs at the end.
 */
const ADDONS = [
  addon({
    uId: 'storm caller & co/1',
    name: HOSTILE_NAME,
    description: HOSTILE_DESCRIPTION,
    image: 'storm "1".png',
    position: 1,
  }),
  addon({ uId: 'long-one', name: 'Long One', description: LONG_DESCRIPTION, position: 2 }),
  addon({ uId: 'no-picture', name: 'No Picture', description: null, image: null, position: 3 }),
  addon({ uId: 'nameless', name: null, description: ' <br> ', position: 4 }),
];

/** The page's head tags: each `<meta>` by its name or property, and the title. */
function headOf(html: string): { title: string | undefined; meta: Map<string, string> } {
  // `&amp;` is decoded last: `&amp;lt;` must come back as the text `&lt;`, and decoding the
  // ampersand first would turn it into `<`.
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const meta = new Map<string, string>();
  // A value stops at the first double quote, so a quote left unescaped on the page makes the tag
  // fail to match and go missing from the map. The charset tag has neither a name nor a property
  // and is passed over.
  for (const match of html.matchAll(/<meta (?:name|property)="([^"]*)" content="([^"]*)" \/>/g)) {
    meta.set(match[1]!, decode(match[2]!));
  }
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
  return { title: title === undefined ? undefined : decode(title), meta };
}

/**
 * Tags turn into spaces and runs of white space into one, which is why a space stands before the
 * full stop after "flames". The U+2028 ends up as a plain space before "end".
 */
const PLAIN_DESCRIPTION = 'Fires "arrows" & flames . Tab here, <script> as text, épée end';

describe('an add-on page carries its own preview', () => {
  const web = tempFolder('web');
  let withOrigin: TestServer;
  let without: TestServer;
  // Shared by the whole suite and filled by every add-on lookup on the first server, so a test
  // empties it just before the requests it wants to measure.
  const lookups: string[] = [];
  before(async () => {
    writeFileSync(path.join(web.dir, 'index.html'), INDEX_HTML);
    withOrigin = await testServer({
      addons: ADDONS,
      webDir: web.dir,
      publicUrl: 'https://catalog.example',
      // Counts the catalog's lookups, to tell a kept page from one built anew.
      store: (real) => ({
        ...real,
        // Replaces one method of the real store and passes the call on, so the replies stay real.
        addonJson: (uId: string) => {
          lookups.push(uId);
          return real.addonJson(uId);
        },
      }),
    });
    without = await testServer({ addons: ADDONS, webDir: web.dir });
  });
  // Both servers are closed before the folder they were given goes.
  after(async () => {
    await withOrigin.close();
    await without.close();
    web.remove();
  });

  // The id holds spaces, an ampersand and a slash; encoded, the slash becomes %2F and the id stays
  // one segment of the path.
  const hostileUrl = `/addon/${encodeURIComponent('storm caller & co/1')}`;

  test('a hostile name and description are escaped, as plain text, with absolute addresses from the setting', async () => {
    const reply = await withOrigin.app.inject({
      url: hostileUrl,
      headers: { host: 'evil.example' },
    });
    // The request names a foreign host on purpose: the addresses below must come from the setting
    // and not from that header.
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.equal(reply.headers['cache-control'], 'no-cache');
    // Nothing of the catalog's text reaches the page as markup, nor a control character.
    // eslint-disable-next-line no-control-regex
    assert.doesNotMatch(reply.body, /steal|<b>|\u0007|\u001b|\u0001|\u009f|evil\.example/);
    // index.html has no script element of its own, so any match would come from the catalog's
    // text. The word "steal" in the check above stands for a script's contents, which must vanish
    // with its tags.
    assert.equal(reply.body.match(/<script/gi), null);
    // A name isn't read as markup: its tag survives as characters, and just the three control
    // characters at its end are dropped. A description, in contrast, loses its tags.
    const name = 'Bow "of" <script>alert(1)</script> & \'co\'';
    const { title, meta } = headOf(reply.body);
    assert.equal(title, `${name} · Brassmoor`);
    // Comparing the whole map also catches a tag too many. The picture's space and quotes have to
    // be percent-encoded in its address.
    assert.deepEqual(Object.fromEntries(meta), {
      description: PLAIN_DESCRIPTION,
      'og:title': name,
      'og:description': PLAIN_DESCRIPTION,
      'og:type': 'website',
      'og:site_name': 'Brassmoor',
      'og:url': 'https://catalog.example/addon/storm%20caller%20%26%20co%2F1',
      'og:image': 'https://catalog.example/Guns/IMAGES/storm%20%221%22.png',
      'twitter:card': 'summary_large_image',
    });
    // The page's own title is replaced, not repeated; the rest of it is the app's.
    assert.equal(reply.body.match(/<title>/g)?.length, 1);
    assert.ok(reply.body.endsWith('<body><div id="root"></div></body></html>'));
  });

  test('without the setting the tags that need an absolute address are left out', async () => {
    const reply = await without.app.inject({
      url: hostileUrl,
      headers: { host: 'catalog.example', 'x-forwarded-host': 'catalog.example' },
    });
    const { meta } = headOf(reply.body);
    // A Map keeps the order of insertion, so this fixes the order of the tags as well as the
    // absence of og:url and og:image.
    assert.deepEqual(
      [...meta.keys()],
      ['description', 'og:title', 'og:description', 'og:type', 'og:site_name', 'twitter:card'],
    );
    // The request's own host headers offer a plausible address, and still none may be built from
    // them.
    assert.doesNotMatch(reply.body, /https?:/);
  });

  test('the text is cut to 200 characters at a word; a missing one and a missing picture leave their tags out', async () => {
    const long = headOf((await withOrigin.app.inject('/addon/long-one')).body).meta;
    const text = long.get('og:description')!;
    // The 195 characters before the long word lose their last space, and the ellipsis brings 194
    // back to 195, within the limit of 200.
    assert.equal(text, `${'word '.repeat(39).trim()}…`);
    assert.ok(text.length <= 200);
    assert.equal(long.get('description'), text);
    const bare = headOf((await withOrigin.app.inject('/addon/no-picture')).body);
    assert.equal(bare.title, 'No Picture · Brassmoor');
    assert.equal(bare.meta.has('description'), false);
    assert.equal(bare.meta.has('og:description'), false);
    assert.equal(bare.meta.has('og:image'), false);
    assert.equal(bare.meta.get('og:url'), 'https://catalog.example/addon/no-picture');
    // This name is null and the description is just a line break: the title falls back to the
    // site's name alone, and the empty description is treated like a missing one.
    const nameless = headOf((await withOrigin.app.inject('/addon/nameless')).body);
    assert.equal(nameless.title, 'Brassmoor');
    assert.equal(nameless.meta.get('og:title'), 'Brassmoor');
    assert.equal(nameless.meta.has('description'), false);
  });

  test('an unknown id, one too long or with a NUL, gets the plain page', async () => {
    for (const url of [
      '/addon/nothing-here',
      `/addon/${'x'.repeat(300)}`,
      '/addon/long-one.',
      '/addon/a%00b',
    ]) {
      const reply = await withOrigin.app.inject(url);
      assert.equal(reply.statusCode, 200, url);
      // An id that finds nothing is answered with 200 and index.html unchanged, not with an error.
      // The trailing dot on a real id must not be overlooked either.
      assert.equal(reply.body, INDEX_HTML, url);
    }
  });

  test('compressed for a client that takes it', async () => {
    const reply = await withOrigin.app.inject({
      url: hostileUrl,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(reply.headers['content-encoding'], 'gzip');
    assert.equal(reply.headers.vary, 'accept-encoding');
  });

  test('a page is kept while the catalog holds; an import and a removal change it', async () => {
    const url = '/addon/long-one';
    const first = await withOrigin.app.inject(url);
    // The request above may have built the page, so its lookup is forgotten before the one that
    // must be answered without any.
    lookups.length = 0;
    assert.equal((await withOrigin.app.inject(url)).body, first.body);
    assert.deepEqual(lookups, []);
    await withOrigin.store.report({
      uId: 'long-one',
      kind: 'download',
      client: '203.0.113.9',
      at: withOrigin.clock.now,
    });
    // A count changes nothing the page shows.
    assert.equal((await withOrigin.app.inject(url)).body, first.body);

    lookups.length = 0;
    await withOrigin.store.importAddons(
      placeImported([
        { ...ADDONS[1]!, name: 'Long One & Renamed', description: '<p>New text.</p>' },
        ADDONS[0]!,
        ADDONS[2]!,
        ADDONS[3]!,
      ]),
      { resetCounts: false },
    );
    const renamed = headOf((await withOrigin.app.inject(url)).body);
    // Exactly one lookup: the import made the kept page stale, and building it anew asked the
    // store once.
    assert.deepEqual(lookups, ['long-one']);
    assert.equal(renamed.title, 'Long One & Renamed · Brassmoor');
    assert.equal(renamed.meta.get('og:description'), 'New text.');

    await withOrigin.store.removeAddons(['long-one']);
    // A removed add-on's page must not live on as a kept copy; it becomes the plain page, as for
    // an unknown id.
    assert.equal((await withOrigin.app.inject(url)).body, INDEX_HTML);
  });
});

describe('preview text', () => {
  // Each pair is a text and what is left of it. 200 characters pass whole; 201 without a space are
  // cut hard to 199 plus the ellipsis. 49 × "abc " and "abcde" make 201, so the last word goes and
  // 195 characters and the ellipsis remain.
  const cuts: [string, string][] = [
    ['short text', 'short text'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), `${'a'.repeat(199)}…`],
    [`${'abc '.repeat(49)}abcde`, `${'abc '.repeat(49).trim()}…`],
    // The character after the cut is a space: the last word is whole and stays.
    [`${'x'.repeat(199)} tail`, `${'x'.repeat(199)}…`],
    // Characters outside the basic plane count once.
    [`${'😀'.repeat(201)}`, `${'😀'.repeat(199)}…`],
  ];
  for (const [text, cut] of cuts) {
    // `text.length` counts UTF-16 units, so the emoji case is titled 402, while Array.from counts
    // whole characters, as the limit does.
    test(`${text.slice(0, 12)}… (${text.length}) is cut to ${Array.from(cut).length}`, () => {
      assert.equal(cutAtWord(text), cut);
      assert.ok(Array.from(cutAtWord(text)).length <= 200);
    });
  }

  test('markup, comments and entities become plain text', () => {
    // The comment is dropped, references to NUL and to a lone surrogate become U+FFFD, an unknown
    // entity stays as written, and a tag that never closes is dropped to the end of the text.
    assert.equal(
      plainText('<!-- hidden --><h1>Title</h1><p>a&nbsp;b &#0; &#xD800; &bogus; <unclosed'),
      'Title a b \ufffd \ufffd &bogus;',
    );
    // A script element that is never closed swallows the rest, so "three" must not come out.
    assert.equal(plainText('one<br>two<script>three'), 'one two');
  });
});
