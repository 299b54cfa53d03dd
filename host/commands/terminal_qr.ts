// A QR code drawn with block characters, two rows of modules per line of text.
import { encode } from 'uqr';

/** The light margin a reader needs around the code, in modules. */
const QUIET_ZONE = 4;
/** Dark on bright white whatever the terminal's own colours, so readers see the code the right way round. */
const DARK_ON_LIGHT = '\x1b[30;107m';
const RESET = '\x1b[0m';

/** Dark top, dark bottom: the character that shows it, in the foreground colour. */
function cell(top: boolean, bottom: boolean): string {
  if (top && bottom) return '█';
  if (top) return '▀';
  if (bottom) return '▄';
  return ' ';
}

/** The lines of the code of `text`; `colour` paints them dark on light for a terminal. */
export function terminalQrCode(text: string, colour: boolean): string[] {
  const { data } = encode(text, { ecc: 'M', border: QUIET_ZONE });
  const lines: string[] = [];
  for (let row = 0; row < data.length; row += 2) {
    const top = data[row] ?? [];
    const bottom = data[row + 1] ?? [];
    const chars = top.map((dark, column) => cell(dark, bottom[column] === true)).join('');
    lines.push(colour ? `${DARK_ON_LIGHT}${chars}${RESET}` : chars);
  }
  return lines;
}
