/*
 * Checks the catalog's page and search replies against the category list and the sample catalog's
 * edge cases. Each describe block starts one server before its tests, shares it among them and
 * closes it afterwards; the tests send only page and search requests. The page size block brings
 * 130 add-ons of its own, so its numbers don't depend on the sample catalog.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CATEGORIES } from '../src/catalog/record';
import { EDGE_CASES } from '../src/sample/catalog';
import { addon, page, recordsOf, search, type TestServer, testServer } from './helpers';

describe('page of a category (POST /Guns/get.php)', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('answers 30 records of the asked category, in the app form', async () => {
    // A category's index in `CATEGORIES` is the number sent as `pack`, so reordering that array
    // changes what the literal numbers in other tests ask for.
    for (const [pack, name] of CATEGORIES.entries()) {
      const records = recordsOf(await page(server.app, pack, 0));
      assert.equal(records.length, 30, name);
      // `every` is true for an empty list; the length check above gives this one its weight.
      assert.ok(
        records.every((record) => record.type === name),
        `every record is one of ${name}`,
      );
    }
  });

  test('pages follow each other without gaps or repeats, in a stable order', async () => {
    // The reference is one request of up to 100 records, compared with two default pages of 30.
    // That works for a category of 45 to 60 add-ons: with 61, the two pages would stop at 60 and
    // the lists would differ.
    const all = recordsOf(await page(server.app, 2, 0, 100));
    assert.ok(all.length >= 45, 'at least 45 add-ons in a category');
    const first = recordsOf(await page(server.app, 2, 0));
    const second = recordsOf(await page(server.app, 2, 30));
    assert.deepEqual(
      [...first, ...second].map((record) => record.u_id),
      all.map((record) => record.u_id),
    );
    assert.deepEqual(
      recordsOf(await page(server.app, 2, 0)),
      first,
      'the same request gives the same page',
    );
    // Positions are text and count from 1, so the record at index 0 carries '1'.
    assert.deepEqual(
      all.map((record) => record.position),
      all.map((_, index) => String(index + 1)),
    );
  });

  test('an offset at or past the end gives an empty list', async () => {
    // This is the category's true size only while it stays below the cap of 100. With 50 records,
    // offset 49 gives the last one and offset 50 gives none.
    const count = recordsOf(await page(server.app, 4, 0, 100)).length;
    assert.deepEqual(recordsOf(await page(server.app, 4, count)), []);
    assert.deepEqual(recordsOf(await page(server.app, 4, 999_999_999)), []);
    assert.equal(recordsOf(await page(server.app, 4, count - 1)).length, 1);
  });

  test('counts and the file size are text; id and timestamp are numbers', async () => {
    const [record] = recordsOf(await page(server.app, 1, 0, 1));
    assert.ok(record);
    // A missing value becomes an empty text, which the pattern refuses because it needs a digit.
    assert.match(record.download ?? '', /^\d+$/);
    assert.match(record.seen ?? '', /^\d+$/);
    // At most one decimal and exactly one space: '1.5 MB' passes, '1.25 MB' and '1.5MB' fail.
    assert.match(record.filesize ?? '', /^\d+(\.\d)? (B|KB|MB)$/);
    assert.equal(typeof record.id, 'number');
    assert.equal(typeof record.timestamp, 'number');
  });

  test('every listed picture and pack exists on disk, except the deliberately missing picture', async () => {
    const missing: string[] = [];
    for (const pack of CATEGORIES.keys()) {
      for (const record of recordsOf(await page(server.app, pack, 0, 100))) {
        assert.ok(
          record.bundle && existsSync(path.join(server.layout.packs, record.bundle)),
          record.bundle ?? '',
        );
        // A null image means the add-on has no picture and is passed over. Missing files are
        // collected, not failed at once, so the comparison below demands exactly the one expected.
        if (record.image !== null && !existsSync(path.join(server.layout.images, record.image))) {
          missing.push(`${record.type}/${record.position}`);
        }
      }
    }
    const expected = EDGE_CASES.missingImageFile;
    assert.deepEqual(missing, [`${expected.category}/${expected.position}`]);
  });

  test('the unusual records are in the catalog as described', async () => {
    const swords = recordsOf(await page(server.app, CATEGORIES.indexOf('swords'), 0, 100));
    // Positions count from 1 and the list from 0; subtracting 1 is right only because the request
    // started at offset 0.
    const unicode = swords[EDGE_CASES.unicodeName.position - 1];
    assert.equal(unicode?.name, EDGE_CASES.unicodeName.name);
    const subfolder = swords[EDGE_CASES.bundleInSubfolder.position - 1];
    assert.equal(subfolder?.bundle, EDGE_CASES.bundleInSubfolder.bundle);
    const shields = recordsOf(await page(server.app, CATEGORIES.indexOf('shields'), 0, 100));
    // The comparison is strict: a record that isn't there gives undefined, which does not pass for
    // null.
    assert.equal(shields[EDGE_CASES.noImage.position - 1]?.image, null);
  });

  test('the reply is UTF-8: a non-ASCII name arrives intact as bytes', async () => {
    const reply = await page(server.app, CATEGORIES.indexOf('swords'), 0);
    // Compares bytes, since a name written with JSON escapes would parse to the same text and hide
    // the difference.
    assert.ok(reply.rawPayload.includes(Buffer.from(EDGE_CASES.unicodeName.name, 'utf8')));
  });

  test('a body sent with the page request is ignored, whatever its type', async () => {
    const plain = recordsOf(await page(server.app, 0, 0));
    for (const [contentType, payload] of [
      ['application/json', '{}'],
      ['application/json', ''],
      ['application/x-www-form-urlencoded', 'a=1'],
      ['text/plain', 'hello'],
    ] as const) {
      // The empty body under a JSON type is the sharpest case: it is not valid JSON, so parsing it
      // would fail the request.
      const reply = await server.app.inject({
        method: 'POST',
        url: '/Guns/get.php?type=guns&pack=0&to=30&from=0',
        headers: { 'content-type': contentType },
        payload,
      });
      assert.deepEqual(recordsOf(reply), plain, contentType);
    }
  });
});

describe('page size', () => {
  let server: TestServer;
  before(async () => {
    const addons = Array.from({ length: 130 }, (_, index) =>
      addon({ uId: `t-${index}`, category: 5, position: index + 1 }),
    );
    server = await testServer({ addons });
  });
  after(() => server.close());

  test('is what the request asks, capped at 100', async () => {
    // 100 and 101 sit on either side of the cap, and 0 must give an empty list, not a default
    // size.
    for (const [to, expected] of [
      [0, 0],
      [1, 1],
      [30, 30],
      [100, 100],
      [101, 100],
      [5000, 100],
    ] as const) {
      assert.equal(recordsOf(await page(server.app, 5, 0, to)).length, expected, `to=${to}`);
    }
    // Of 130 add-ons, 10 remain after offset 120, so the end of the list limits this page before
    // the cap does.
    assert.equal(recordsOf(await page(server.app, 5, 120, 100)).length, 10);
  });
});

describe('search (GET /Guns/getSearch.php)', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('finds add-ons by a word of their name, the name matches first', async () => {
    const records = recordsOf(await search(server.app, 'fire sword'));
    assert.equal(records[0]?.name, 'Fire Sword');
  });

  test('finds a non-ASCII name by its letters without accents', async () => {
    const records = recordsOf(await search(server.app, 'epee'));
    assert.deepEqual(
      records.map((record) => record.name),
      [EDGE_CASES.unicodeName.name],
    );
    assert.equal(recordsOf(await search(server.app, '龍'))[0]?.name, EDGE_CASES.unicodeName.name);
  });

  test('a blank term gives an empty list', async () => {
    // `JSON.stringify` makes the blank term visible in a failure message.
    for (const term of ['', '   ', '\t'])
      assert.deepEqual(recordsOf(await search(server.app, term)), [], JSON.stringify(term));
  });

  // Two categories of 30 or more already exceed 50 matches, so the limit decides the count.
  test('gives at most 50 results', async () => {
    // "the" is in every description.
    assert.equal(recordsOf(await search(server.app, 'the')).length, 50);
  });
});
