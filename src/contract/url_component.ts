// How a text goes into an address: the app's requests and links, and the server's own links.

/**
 * A text as one URL component (a query value, a path segment): UTF-8, percent-encoded. A lone surrogate (which UTF-8 cannot
 * hold, and on which `encodeURIComponent` throws) is sent as U+FFFD, so encoding never fails.
 */
export function encodeUrlComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

function wellFormed(text: string): string {
  let result = '';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    result += text.slice(start, i) + '\ufffd';
    start = i + 1;
  }
  return start === 0 ? text : result + text.slice(start);
}
