// A page as the parser reads it: the decoded text, or the page's bytes one Latin-1 character each.
// Every piece of markup the parser looks for is ASCII, which reads the same in both, and a UTF-8
// sequence never holds an ASCII byte; so the parser searches either alike and decodes only the
// stretches it takes out. Bytes take one byte a character where the decoded page takes two as
// soon as one character lies past U+00FF, and most of a page is never decoded at all.

export interface PageText {
  /** What the parser searches. */
  readonly markup: string;
  /** Whether `markup` holds the page's bytes rather than its text. */
  readonly bytes: boolean;
  /** The text that a stretch of `markup` stands for (malformed UTF-8 becomes U+FFFD). */
  text(stretch: string): string;
}

/** A page given as its text, or as a `PageText`. */
export type PageInput = string | PageText;

export function pageTextOf(page: PageInput): PageText {
  return typeof page === 'string' ? decodedPage(page) : page;
}

export function decodedPage(html: string): PageText {
  return { markup: html, bytes: false, text: (stretch) => stretch };
}

/** The page whose bytes `markup` holds, each as the character of the same code (0–255). */
export function bytePage(markup: string): PageText {
  return { markup, bytes: true, text: utf8Text };
}

const BEYOND_ASCII = /[\u0080-\u00ff]/;
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function utf8Text(stretch: string): string {
  if (!BEYOND_ASCII.test(stretch)) return stretch;
  const bytes = new Uint8Array(stretch.length);
  for (let i = 0; i < stretch.length; i++) bytes[i] = stretch.charCodeAt(i);
  return decoder.decode(bytes);
}

/**
 * The length of the Unicode White_Space character or byte-order mark that starts at `at`, as
 * `page.markup` writes it; 0 when none does.
 */
export function blankLengthAt(page: PageText, at: number): number {
  const c = page.markup.charCodeAt(at);
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d) ? 1 : 0;
  if (c < 0x80) return 0;
  if (!page.bytes) return isWideBlank(c) ? 1 : 0;
  const length = c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe1 && c <= 0xef ? 3 : 0;
  if (length === 0 || at + length > page.markup.length) return 0;
  const character = utf8Text(page.markup.slice(at, at + length));
  return character.length === 1 && isWideBlank(character.charCodeAt(0)) ? length : 0;
}

/** The length of the blank that ends just before `end`, as `blankLengthAt` reads them. */
export function blankLengthBefore(page: PageText, end: number): number {
  if (!page.bytes) return blankLengthAt(page, end - 1);
  for (let length = 1; length <= 3 && end - length >= 0; length++) {
    const c = page.markup.charCodeAt(end - length);
    // Continuation bytes come before the sequence's first byte, reading backwards.
    if (length < 3 && c >= 0x80 && c <= 0xbf) continue;
    return blankLengthAt(page, end - length) === length ? length : 0;
  }
  return 0;
}

/** The blanks past ASCII: Unicode White_Space and the byte-order mark. */
function isWideBlank(c: number): boolean {
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
