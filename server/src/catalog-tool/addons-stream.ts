import { closeSync, createReadStream, openSync, readSync, writeSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

import Assembler from 'stream-json/core/assembler.js';
import { jsonParser, type Token } from 'stream-json/core/parser.js';

/** addons.json is not JSON at all: nothing of what was read before counts. */
export class NotJsonError extends Error {}

/** What a JSON text held at its top level when it was not an array. */
export interface NotAnArray {
  kind: string;
}

/**
 * Read and written in blocks of this size: bigger ones make the import no faster, and the values
 * of each block, alive together, would outlast the young generation's collections and pile up in
 * the old one (1 MiB blocks took the peak RSS of a 1M import from 360 to 440 MB).
 */
const READ_BYTES = 1 << 16;
/** What the parser takes as the end of its input (stream-chain's `none`). */
const END_OF_INPUT = Symbol.for('object-stream.none') as unknown as string;

const TOP_LEVEL_KINDS: Partial<Record<Token['name'], string>> = {
  startObject: 'an object',
  startString: 'a string',
  stringValue: 'a string',
  startNumber: 'a number',
  numberValue: 'a number',
  nullValue: 'null',
  trueValue: 'a boolean',
  falseValue: 'a boolean',
};

type Many = { values: Token[] };
const isMany = (result: unknown): result is Many =>
  typeof result === 'object' && result !== null && Array.isArray((result as Many).values);

/**
 * Reads a JSON file as a stream, never as one string: `each` is given every element of its
 * top-level array, in order, as `JSON.parse` would have made it (a leading byte-order mark
 * dropped, the last of duplicate keys kept, `__proto__` an own member, escapes kept as they are,
 * lone surrogates included). Resolves with the number of elements, or with the kind of what the
 * file holds instead of an array (once the whole file proved to be JSON); rejects with a
 * `NotJsonError` when it is not JSON.
 */
export async function readJsonArray(
  file: string,
  each: (value: unknown, index: number) => void,
  options: { chunkBytes?: number } = {},
): Promise<number | NotAnArray> {
  const parse = jsonParser({ packValues: true, streamValues: false });
  const assembler = new Assembler();
  const decoder = new StringDecoder('utf8');
  let first = true;
  let atStart = true;
  let notArray: string | undefined;
  let count = 0;
  const take = (tokens: unknown) => {
    if (!isMany(tokens)) return;
    for (const token of tokens.values) {
      if (first) {
        first = false;
        if (token.name !== 'startArray') notArray = TOP_LEVEL_KINDS[token.name] ?? 'a value';
      }
      // What is not an array is still read to its end: it may not be JSON after all.
      if (notArray !== undefined) continue;
      const step = (assembler as unknown as Record<string, (value?: unknown) => void>)[token.name];
      if (step === undefined) continue;
      step.call(assembler, (token as { value?: unknown }).value);
      if (assembler.depth === 1) {
        const array = assembler.current as unknown[];
        if (array.length > 0) {
          each(array.pop(), count);
          count += 1;
        }
      }
    }
  };
  const tokensOf = (input: string) => {
    try {
      return parse(input);
    } catch (error) {
      throw new NotJsonError(error instanceof Error ? error.message : String(error));
    }
  };
  const feed = (text: string) => {
    if (atStart && text !== '') {
      atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (text !== '') take(tokensOf(text));
  };
  const stream = createReadStream(file, { highWaterMark: options.chunkBytes ?? READ_BYTES });
  for await (const chunk of stream) feed(decoder.write(chunk as Buffer));
  feed(decoder.end());
  take(tokensOf(END_OF_INPUT));
  return notArray === undefined ? count : { kind: notArray };
}

/** Writes all of `text` to the open file `fd`, however many writes it takes. */
export function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * Values written one JSON line each to a file, and read back in order: the checked records kept
 * on disk until the import's transaction takes them, rather than in memory.
 */
export class Spool<T> {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingLength = 0;
  private closed = false;
  count = 0;

  constructor(private readonly file: string) {
    this.fd = openSync(file, 'wx');
  }

  push(value: T): void {
    const line = `${JSON.stringify(value)}\n`;
    this.pending.push(line);
    this.pendingLength += line.length;
    this.count += 1;
    if (this.pendingLength >= READ_BYTES) this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    writeAll(this.fd, this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
  }

  /** Writes what is left; the values can be read from then on. */
  close(): void {
    if (this.closed) return;
    this.flush();
    closeSync(this.fd);
    this.closed = true;
  }

  /** The values in the order they were pushed, read a block at a time. */
  *values(): Generator<T> {
    this.close();
    const fd = openSync(this.file, 'r');
    try {
      const block = Buffer.alloc(READ_BYTES);
      const decoder = new StringDecoder('utf8');
      let rest = '';
      for (;;) {
        const read = readSync(fd, block, 0, block.length, null);
        if (read === 0) break;
        const text = rest + decoder.write(block.subarray(0, read));
        const lines = text.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) yield JSON.parse(line) as T;
      }
      rest += decoder.end();
      if (rest !== '') yield JSON.parse(rest) as T;
    } finally {
      closeSync(fd);
    }
  }
}
