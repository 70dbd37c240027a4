// A picture's kind from its first bytes: how the file routes type it and the import checks it.
export type PictureKind = 'png' | 'jpeg' | 'webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
/** The bytes `pictureKind` looks at: the PNG signature and its IHDR chunk are the longest. */
export const PICTURE_HEADER_BYTES = 33;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function uint32(bytes: Uint8Array, at: number): number {
  return [0, 1, 2, 3].reduce((value, i) => value * 256 + (bytes[at + i] ?? 0), 0);
}

/**
 * A PNG's first chunk must be its 13-byte header (IHDR) with a width and a height: a signature
 * alone, followed by anything at all, is not a picture.
 */
function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= PICTURE_HEADER_BYTES &&
    startsWith(bytes, PNG) &&
    uint32(bytes, 8) === 13 &&
    startsWith(bytes, ascii('IHDR'), 12) &&
    uint32(bytes, 16) > 0 &&
    uint32(bytes, 20) > 0
  );
}

/** RIFF, then WEBP, then one of the three kinds of WebP data chunk. */
function isWebp(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, ascii('RIFF')) &&
    startsWith(bytes, ascii('WEBP'), 8) &&
    ['VP8 ', 'VP8L', 'VP8X'].some((chunk) => startsWith(bytes, ascii(chunk), 12))
  );
}

/**
 * The picture format by the file's first bytes (at least `PICTURE_HEADER_BYTES` of them for a PNG),
 * whatever its name says; undefined for others.
 */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (isPng(bytes)) return 'png';
  if (startsWith(bytes, JPEG)) return 'jpeg';
  if (isWebp(bytes)) return 'webp';
  return undefined;
}

/** The content type a picture of this kind is served with. */
export const PICTURE_TYPES: Record<PictureKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
