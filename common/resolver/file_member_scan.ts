/** Members that give a JSON object its HD file, in the order they are tried. */
export const HD_MEMBERS = ['browser_native_hd_url', 'playable_url_quality_hd', 'hd_src'] as const;
/** Members that give a JSON object its SD file, in the order they are tried. */
export const SD_MEMBERS = ['browser_native_sd_url', 'playable_url', 'sd_src'] as const;
/** The member of a progressive file entry that holds its address. */
export const PROGRESSIVE_MEMBER = 'progressive_url';
/** Members that hold a DASH manifest's text, in the order they are tried. */
export const DASH_MEMBERS = ['dash_manifest_xml_string', 'dash_manifest'] as const;

const FILE_MEMBERS: readonly string[] = [
  ...HD_MEMBERS,
  ...SD_MEMBERS,
  PROGRESSIVE_MEMBER,
  ...DASH_MEMBERS,
];

// Every file member name holds "_src", "_url" or "_manifest", which one quick pattern finds; a
// name can hide from a plain search only behind \u escapes of its letters or "_", all of U+0040
// to U+007F.
const HINT = /_src|_url|_manifest|\\u00[4-7]/g;

/**
 * Asks, for stretches of `text` taken left to right, whether one may name a video file. A stretch
 * without any file member name, written plainly or with escapes, yields no file however its JSON
 * decodes, so it need not be decoded at all. One pass over the text in all.
 */
export function fileMemberScan(text: string): (start: number, end: number) => boolean {
  const hint = new RegExp(HINT);
  let next = -1;
  const find = (from: number): number => {
    hint.lastIndex = from;
    for (let match = hint.exec(text); match !== null; match = hint.exec(text)) {
      if (match[0].startsWith('\\') || namesFileAt(text, match.index, match[0])) return match.index;
    }
    return text.length;
  };
  return (start, end) => {
    if (next < start) next = find(start);
    return next < end;
  };
}

/** Whether a file member name runs through `piece` found at `at`. */
function namesFileAt(text: string, at: number, piece: string): boolean {
  for (const name of FILE_MEMBERS) {
    const offset = name.indexOf(piece);
    if (offset >= 0 && at >= offset && text.startsWith(name, at - offset)) return true;
  }
  return false;
}
