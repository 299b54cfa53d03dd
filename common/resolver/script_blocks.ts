import { blankLengthAt, blankLengthBefore, pageTextOf } from './page_text';
import type { PageInput } from './page_text';

/**
 * Calls `each` with the bounds of every script body that holds JSON, left to right: the body is
 * the shortest run between an opening tag (`<script` followed by no word character, up to the
 * next ">") and the next closing `</script>`, tag names in any letter case; the bounds leave out
 * leading and trailing blanks (Unicode White_Space and the byte-order mark), and only bodies that
 * then begin with "{" or "[" are given. Bounds are indices into the page's markup.
 */
export function forEachJsonBlock(
  page: PageInput,
  each: (start: number, end: number) => void,
): void {
  const text = pageTextOf(page);
  const html = text.markup;
  forEachScriptBody(html, (start, end) => {
    for (let n = blankLengthAt(text, start); n > 0 && start < end; n = blankLengthAt(text, start)) {
      start += n;
    }
    for (
      let n = blankLengthBefore(text, end);
      n > 0 && end > start;
      n = blankLengthBefore(text, end)
    ) {
      end -= n;
    }
    const first = html.charCodeAt(start);
    if (start < end && (first === 0x7b || first === 0x5b)) each(start, end);
  });
}

/**
 * Calls `each` with the bounds of every script body, as `forEachJsonBlock` finds them. Once an
 * opening tag has no ">" or no closing tag after it, no later one has, which keeps this linear on
 * pages with unclosed tags.
 */
export function forEachScriptBody(html: string, each: (start: number, end: number) => void): void {
  let from = 0;
  for (;;) {
    const name = findTagStart(html, '<script', from);
    if (name < 0) return;
    const tagEnd = html.indexOf('>', name + '<script'.length);
    if (tagEnd < 0) return;
    const closing = findTagStart(html, '</script>', tagEnd + 1);
    if (closing < 0) return;
    each(tagEnd + 1, closing);
    from = closing + '</script>'.length;
  }
}

/** Where `tag` (lower case) next starts in any letter case; an opening tag must end its name. */
function findTagStart(html: string, tag: string, from: number): number {
  for (let at = html.indexOf('<', from); at >= 0; at = html.indexOf('<', at + 1)) {
    if (!startsWithIgnoringCase(html, at, tag)) continue;
    if (tag.endsWith('>') || !isWordCharacter(html.charCodeAt(at + tag.length))) return at;
  }
  return -1;
}

/** Whether `html` holds `word` at `at`, with its ASCII letters in either case. */
function startsWithIgnoringCase(html: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = html.charCodeAt(at + i);
    const wanted = word.charCodeAt(i);
    if (c !== wanted && !(wanted >= 0x61 && wanted <= 0x7a && c === wanted - 0x20)) return false;
  }
  return true;
}

function isWordCharacter(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f
  );
}
