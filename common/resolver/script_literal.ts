// String literals as script code writes them, which JSON cannot always read: `\x3C` for "<",
// `\'`, and JSON that a page stored with every backslash doubled.

const ESCAPE = /\\(?:x([0-9a-fA-F]{2})|u\{([0-9a-fA-F]{1,6})\}|u([0-9a-fA-F]{4})|\r\n|([\s\S]))/g;
const SIMPLE: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
  '\n': '',
  '\r': '',
  '\u2028': '',
  '\u2029': '',
};

/**
 * The text of a quoted script string literal ("…" or '…', quotes included); null when it is not
 * one or holds an escape that no script accepts.
 */
export function scriptStringText(literal: string): string | null {
  const quote = literal[0];
  if ((quote !== '"' && quote !== "'") || literal.length < 2 || !literal.endsWith(quote)) {
    return null;
  }
  const body = literal.slice(1, -1);
  if (!body.includes('\\')) return body;
  let bad = false;
  const text = body.replace(
    ESCAPE,
    (whole, hex?: string, braced?: string, four?: string, one?: string) => {
      const code = hex ?? braced ?? four;
      if (code !== undefined) {
        const point = parseInt(code, 16);
        if (point > 0x10ffff) bad = true;
        return bad ? whole : String.fromCodePoint(point);
      }
      if (one === undefined) return '';
      if (one === 'x' || one === 'u') bad = true;
      return SIMPLE[one] ?? one;
    },
  );
  return bad ? null : text;
}

/**
 * The JSON value of `text`, or of `text` with its backslashes halved when only that reads: the
 * mobile site stores some JSON with every backslash doubled (`https:\\/\\/…`, `\\"`).
 */
export function parseMaybeDoubled(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (!text.includes('\\\\')) throw error;
    return JSON.parse(text.replace(/\\\\/g, '\\'));
  }
}
