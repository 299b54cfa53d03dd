// Text from outside (page titles, server replies) made safe to print to a terminal.

// Whole escape sequences go first, so no half of one (`]0;title`) is left to show.
const ESCAPE_SEQUENCES = new RegExp(
  [
    '(?:\\x1b\\]|\\x9d)[^\\x07\\x1b\\x9c]*(?:\\x07|\\x1b\\\\|\\x9c)?', // OSC: titles, links
    '(?:\\x1b[P^_X]|[\\x90\\x9e\\x9f\\x98])[^\\x1b\\x9c]*(?:\\x1b\\\\|\\x9c)?', // DCS, PM, APC, SOS
    '(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]?', // CSI: cursor, colours, clear
    '\\x1b[\\x20-\\x2f]*[\\x30-\\x7e]?', // the short ones
  ].join('|'),
  'g',
);

// Controls other than tab and line feed, and the marks that reorder text when shown.
const UNSAFE_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\x00-\x08\x0b-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` without escape sequences, control characters (tab and line feed stay) or bidi marks. */
export function terminalText(text: string): string {
  return text.replace(ESCAPE_SEQUENCES, '').replace(UNSAFE_CHARACTERS, '');
}

/** JSON for a terminal: the same value, with every character above written as a `\u` escape. */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_CHARACTERS,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
