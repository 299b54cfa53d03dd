// The few pieces of HTML outside script blocks that the page parser reads: attribute text with
// its character references, and the page's <meta> and canonical <link> tags.
import { pageTextOf } from './page_text';
import type { PageInput } from './page_text';

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([a-zA-Z]+));/g;

/** Attribute or text content with its character references (&amp;, &#x7b;, &#123;) resolved. */
export function decodeHtmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

const TAG = /<(meta|link)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTRIBUTE = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

/** The page's <meta> values by property or name (lower case), in page order, and its canonical link. */
export interface PageTags {
  readonly meta: ReadonlyMap<string, readonly string[]>;
  readonly canonical: string | null;
}

export function readPageTags(html: PageInput): PageTags {
  const page = pageTextOf(html);
  const meta = new Map<string, string[]>();
  let canonical: string | null = null;
  for (const tag of page.markup.matchAll(TAG)) {
    const attributes = readAttributes(page.text(tag[2] ?? ''));
    if ((tag[1] ?? '').toLowerCase() === 'link') {
      if (canonical === null && attributes.get('rel')?.toLowerCase() === 'canonical') {
        canonical = attributes.get('href') ?? null;
      }
      continue;
    }
    const key = (attributes.get('property') ?? attributes.get('name'))?.toLowerCase();
    const content = attributes.get('content');
    if (key === undefined || content === undefined) continue;
    const values = meta.get(key);
    if (values === undefined) meta.set(key, [content]);
    else values.push(content);
  }
  return { meta, canonical };
}

/** The first value of a <meta> property, or null. */
export function metaValue(tags: PageTags, key: string): string | null {
  return tags.meta.get(key)?.[0] ?? null;
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = (match[1] ?? '').toLowerCase();
    if (attributes.has(name)) continue;
    attributes.set(name, decodeHtmlText(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}
