// The head of an add-on's own page at /addon/:u_id: what a chat or a search engine shows of a
// shared link (its title, a line of text, its picture), written into the web app's page.
import { ROUTES } from '../../../src/contract/routes';
import { encodeUrlComponent } from '../../../src/contract/url_component';
import { decodeEntities } from '../catalog/html-text';

export const SITE_NAME = 'Brassmoor';

/** The longest line of text a preview carries. */
export const PREVIEW_TEXT_LENGTH = 200;

/** What the head needs of an add-on's record. */
export interface PreviewSource {
  uId: string;
  name: string | null;
  description: string | null;
  image: string | null;
}

/** Control characters (tab, line breaks and the rest), and lone surrogates, which no page holds. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text fit for one line: control characters become spaces, runs of space one space. */
function oneLine(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * What a numeric reference reads as in a preview: one of more than six hex or seven decimal digits
 * stays as written, one that names no character (0, a surrogate, past U+10FFFF) is U+FFFD.
 */
function previewCodePoint(code: number, written: string): string | undefined {
  if (written.length > 8) return undefined;
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : '\ufffd';
}

/**
 * A description (HTML, as the add-on page draws it) as plain text: what scripts and styles hold
 * goes, every tag becomes a space, entities are read.
 */
export function plainText(html: string): string {
  const withoutCode = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ');
  return oneLine(
    decodeEntities(withoutCode.replace(/<\/?[a-z!?][^>]*(?:>|$)/gi, ' '), previewCodePoint),
  );
}

/**
 * `text` cut to `limit` characters at most (code points), at the end of a word, with an ellipsis
 * when anything was cut; a first word longer than that is cut where the limit falls.
 */
export function cutAtWord(text: string, limit = PREVIEW_TEXT_LENGTH): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  const kept = points.slice(0, limit - 1).join('');
  // A word that goes on past the cut is left out whole.
  const cutInWord = points[limit - 1] !== ' ';
  const space = kept.lastIndexOf(' ');
  const head = cutInWord && space > 0 ? kept.slice(0, space) : kept;
  return `${head.trimEnd()}…`;
}

/** Text safe inside an attribute value or an element's content. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/**
 * The head tags of an add-on's page. The tags that need an absolute address (`og:url`,
 * `og:image`) come only with `publicUrl`, the catalog's public origin: never from the request.
 */
export function previewHead(addon: PreviewSource, publicUrl: string | undefined): string {
  const name = oneLine(addon.name ?? '') || SITE_NAME;
  // A nameless add-on is shown as the catalog's own page.
  const title = name === SITE_NAME ? SITE_NAME : `${name} · ${SITE_NAME}`;
  const text = cutAtWord(plainText(addon.description ?? ''));
  const meta = (attribute: 'name' | 'property', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`;
  const tags = [`<title>${escapeHtml(title)}</title>`];
  if (text !== '') tags.push(meta('name', 'description', text));
  tags.push(meta('property', 'og:title', name));
  if (text !== '') tags.push(meta('property', 'og:description', text));
  tags.push(meta('property', 'og:type', 'website'), meta('property', 'og:site_name', SITE_NAME));
  if (publicUrl !== undefined) {
    tags.push(
      meta('property', 'og:url', `${publicUrl}${ROUTES.addonLink}${encodeUrlComponent(addon.uId)}`),
    );
    if (addon.image !== null && addon.image !== '') {
      const picture = `${publicUrl}${ROUTES.pictures}${encodeUrlComponent(addon.image)}`;
      tags.push(meta('property', 'og:image', picture));
    }
  }
  tags.push(meta('name', 'twitter:card', 'summary_large_image'));
  return tags.join('\n    ');
}

/** The web app's page with `head` in place of its own title (and description, if it has one). */
export function withHead(indexHtml: string, head: string): string {
  const page = indexHtml.replace(/<meta\s+name="description"[^>]*>\s*/i, '');
  const title = /<title>[^<]*<\/title>/i;
  // A function as the replacement: a `$` in the head is not a pattern.
  if (title.test(page)) return page.replace(title, () => head);
  if (/<\/head>/i.test(page)) return page.replace(/<\/head>/i, () => `${head}\n  </head>`);
  return `${head}\n${page}`;
}
