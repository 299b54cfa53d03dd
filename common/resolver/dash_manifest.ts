// The files of an on-demand DASH manifest written inline in a page: each representation is one
// whole MP4 behind its BaseURL, video or audio only.

export interface DashRepresentation {
  readonly kind: 'video' | 'audio';
  readonly url: string;
  readonly bandwidth: number;
  readonly codecs: string;
  /** The page's own label ("1080p"), else the short side of the picture; null for audio. */
  readonly quality: string | null;
}

const ADAPTATION_SET = /<AdaptationSet\b([^>]*)>([\s\S]*?)<\/AdaptationSet>/g;
const REPRESENTATION = /<Representation\b([^>]*?)(?:\/>|>([\s\S]*?)<\/Representation>)/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*"([^"]*)"/g;
const BASE_URL = /<BaseURL\b[^>]*>([^<]*)<\/BaseURL>/;

/** Every representation of the manifest text that names a file, in its order. */
export function dashRepresentations(manifest: string): DashRepresentation[] {
  const found: DashRepresentation[] = [];
  for (const [, setAttributes = '', body = ''] of manifest.matchAll(ADAPTATION_SET)) {
    const set = attributes(setAttributes);
    for (const [, repAttributes = '', inner = ''] of body.matchAll(REPRESENTATION)) {
      const representation = readRepresentation(attributes(repAttributes), inner, set);
      if (representation !== null) found.push(representation);
    }
  }
  return found;
}

function readRepresentation(
  own: Map<string, string>,
  inner: string,
  set: Map<string, string>,
): DashRepresentation | null {
  const kind = mediaKind(own.get('mimeType') ?? set.get('mimeType') ?? set.get('contentType'));
  const address = BASE_URL.exec(inner)?.[1];
  if (kind === null || address === undefined) return null;
  const bandwidth = Number(own.get('bandwidth'));
  return {
    kind,
    url: decodeXmlText(address.trim()),
    bandwidth: Number.isFinite(bandwidth) ? bandwidth : 0,
    codecs: own.get('codecs') ?? set.get('codecs') ?? '',
    quality: kind === 'audio' ? null : qualityName(own),
  };
}

function mediaKind(type: string | undefined): 'video' | 'audio' | null {
  if (type === undefined) return null;
  if (type.startsWith('video')) return 'video';
  return type.startsWith('audio') ? 'audio' : null;
}

/** The page's label names the quality: several bitrates often share one picture size. */
function qualityName(own: Map<string, string>): string | null {
  const label = own.get('FBQualityLabel');
  if (label !== undefined && label.trim() !== '') return label.trim();
  return pictureQuality(Number(own.get('width')), Number(own.get('height')));
}

/** "720p" for a 720 × 1280 picture: the short side, as the site names its qualities. */
export function pictureQuality(width: number, height: number): string | null {
  const side = Math.min(width, height);
  return Number.isInteger(side) && side > 0 ? `${side}p` : null;
}

function attributes(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [, name = '', value = ''] of text.matchAll(ATTRIBUTE)) {
    map.set(name, decodeXmlText(value));
  }
  return map;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}
