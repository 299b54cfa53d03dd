/**
 * Calls `each` with the bounds of every script body that holds JSON, left to right: the body is
 * the shortest run between an opening tag (`<script` followed by no word character, up to the
 * next ">") and the next closing `</script>`, tag names in any letter case; the bounds leave out
 * leading and trailing blanks, and only bodies that then begin with "{" or "[" are given.
 */
export function forEachJsonBlock(html: string, each: (start: number, end: number) => void): void {
  forEachScriptBody(html, (start, end) => {
    while (start < end && isBlank(html.charCodeAt(start))) start++;
    while (end > start && isBlank(html.charCodeAt(end - 1))) end--;
    const first = html.charCodeAt(start);
    if (first === 0x7b || first === 0x5b) each(start, end);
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

/** Unicode White_Space and the byte-order mark. */
function isBlank(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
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
