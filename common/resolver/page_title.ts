// Titles a page gives outside the video's own name: the text of the story around the video, and
// the page's og:title or <title>. They can run to paragraphs, so they are cut down for use as a
// file name.
import { decodeHtmlText } from './html_text';
import { pageTextOf } from './page_text';
import type { PageInput } from './page_text';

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
  const text = withoutSiteSuffix(content);
  return text === null ? null : shortTitle(text);
}

function withoutSiteSuffix(content: string | null): string | null {
  if (content === null) return null;
  const text = content.trim();
  return text.endsWith(SITE_SUFFIX) ? text.slice(0, -SITE_SUFFIX.length) : text;
}

const TITLE_TAG = /<title\b[^>]*>([^<]*)<\/title>/i;
/** Titles that name the site, not a video. */
const SITE_TITLE = /^(?:Facebook|Facebook Watch|Video|Watch)$/i;
/** "PAGE en Facebook Watch", "PAGE on Facebook Watch": the page's name only. */
const WATCH_PAGE_TITLE = /^(.+?)\s+(?:en|on)\s+Facebook Watch$/i;

/** The text of the page's first <title>, character references resolved; null without one. */
export function documentTitle(html: PageInput): string | null {
  const page = pageTextOf(html);
  const text = TITLE_TAG.exec(page.markup)?.[1];
  return text === undefined ? null : decodeHtmlText(page.text(text));
}

/**
 * The title a video's own page gives it: its og:title unless that is generic (the site's name,
 * "PAGE en Facebook Watch", or the page's name that the <title> starts with), else its <title>
 * without the page's name in front; null when neither names the video.
 */
export function videoPageTitle(og: string | null, title: string | null): string | null {
  const ogText = withoutSiteSuffix(og)?.replace(/\s+/g, ' ') ?? '';
  const titleText = withoutSiteSuffix(title)?.replace(/\s+/g, ' ') ?? '';
  const pageName =
    WATCH_PAGE_TITLE.exec(ogText)?.[1] ?? (titleText.startsWith(`${ogText} - `) ? ogText : null);
  if (ogText !== '' && pageName === null && !SITE_TITLE.test(ogText)) return shortTitle(ogText);
  if (SITE_TITLE.test(titleText)) return null;
  const prefix = pageName === null || pageName === '' ? null : `${pageName} - `;
  return shortTitle(
    prefix !== null && titleText.startsWith(prefix) ? titleText.slice(prefix.length) : titleText,
  );
}
