// The encoding a list reply goes out in, and how it is compressed.
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlibConstants,
  gzip,
  gzipSync,
} from 'node:zlib';

/** The encodings replies go out in, best first. */
export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The encoding to answer in for an `Accept-Encoding` header: the highest-valued of br and gzip (br on
 * a tie, `x-gzip` naming gzip, `*` standing for either unless named), identity when the client names
 * neither or refuses both. The one rule of the list replies, whether the route or the kept replies'
 * lane sends them: their routes keep the compression plugin, whose rule differs, out.
 */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (header === undefined || header.trim() === '') return 'identity';
  // Clients send a handful of distinct headers, each on every request: parse each once.
  const known = choiceByHeader.get(header);
  if (known !== undefined) return known;
  const choice = parsePreference(header);
  if (header.length <= MAX_KNOWN_HEADER_LENGTH) {
    if (choiceByHeader.size >= MAX_KNOWN_HEADERS) choiceByHeader.clear();
    choiceByHeader.set(header, choice);
  }
  return choice;
}

const MAX_KNOWN_HEADERS = 256;
const MAX_KNOWN_HEADER_LENGTH = 256;
const choiceByHeader = new Map<string, ContentEncoding>();

function parsePreference(header: string): ContentEncoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';');
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*(.*?)\s*$/i.exec(param);
      // A malformed weight refuses the coding rather than guessing.
      if (match?.[1] !== undefined) weight = /^[0-9.]{1,6}$/.test(match[1]) ? Number(match[1]) : 0;
    }
    weights.set(token.trim().toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (...names: string[]) => {
    const named = names.map((name) => weights.get(name)).filter((weight) => weight !== undefined);
    return named.length > 0 ? Math.max(...named) : (weights.get('*') ?? 0);
  };
  const br = weightOf('br');
  // The old name of gzip, which HTTP still asks servers to take as gzip (@fastify/compress does).
  const gzip = weightOf('gzip', 'x-gzip');
  if (br <= 0 && gzip <= 0) return 'identity';
  return br >= gzip ? 'br' : 'gzip';
}

/** How a reply is compressed: the options of zlib's calls, but for brotli's size hint. */
export interface CompressionSettings {
  gzip: { level: number };
  /** Brotli's parameters, by their zlib constants. */
  brotliParams: Record<number, number>;
}

/** How replies are compressed, here and on the compression threads, which make the same bytes. */
export const COMPRESSION_SETTINGS: CompressionSettings = {
  gzip: { level: 6 },
  brotliParams: {
    [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
    [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
  },
};

const brotliOptions = (body: Buffer) => ({
  params: {
    ...COMPRESSION_SETTINGS.brotliParams,
    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});

/**
 * `body` in `encoding`. Brotli at quality 4 is about as fast as gzip and smaller; the higher
 * qualities cost many times more for a few percent.
 */
export function encodeBody(body: Buffer, encoding: Exclude<ContentEncoding, 'identity'>): Buffer {
  if (encoding === 'br') return brotliCompressSync(body, brotliOptions(body));
  return gzipSync(body, COMPRESSION_SETTINGS.gzip);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The same bytes as `encodeBody`, compressed on the thread pool, off the event loop. */
export function encodeBodyAsync(
  body: Buffer,
  encoding: Exclude<ContentEncoding, 'identity'>,
): Promise<Buffer> {
  if (encoding === 'br') return brotliAsync(body, brotliOptions(body));
  return gzipAsync(body, COMPRESSION_SETTINGS.gzip);
}
