// Titles a page gives outside the video's own name: the text of the story around the video, and
// the page's og:title. Both can run to paragraphs, so they are cut down for use as a file name.

/** Longest title taken from a story or the page, in characters, before "…". */
const LONGEST_TITLE = 100;
const SITE_SUFFIX = ' | Facebook';
const TRAILING_SEPARATORS = /[\s|·•,;:\-–—]+$/u;

/** One line of at most LONGEST_TITLE characters, cut at a word where it can be; null if blank. */
export function shortTitle(text: string): string | null {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '') return null;
  const characters = Array.from(line);
  if (characters.length <= LONGEST_TITLE) return line;
  const cut = characters.slice(0, LONGEST_TITLE).join('');
  const space = cut.lastIndexOf(' ');
  const kept = space >= LONGEST_TITLE / 2 ? cut.slice(0, space) : cut;
  return `${kept.replace(TRAILING_SEPARATORS, '')}…`;
}

/** The page's og:title without the site's own suffix, as a short title. */
export function ogTitle(content: string | null): string | null {
  if (content === null) return null;
  const text = content.trim();
  return shortTitle(text.endsWith(SITE_SUFFIX) ? text.slice(0, -SITE_SUFFIX.length) : text);
}
