/**
 * The type the file opener announces for a stored pack. The game's packs have no registered MIME
 * type; Android labels such files application/octet-stream, and that is the type the game's
 * handlers for them accept. Plain archives go to archive apps.
 */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  mcpack: 'application/octet-stream',
  mcaddon: 'application/octet-stream',
  mcworld: 'application/octet-stream',
  mctemplate: 'application/octet-stream',
  zip: 'application/zip',
};

const FALLBACK_TYPE = 'application/octet-stream';

export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return FALLBACK_TYPE;
  return TYPES_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? FALLBACK_TYPE;
}
