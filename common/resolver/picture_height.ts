// The picture height of a file that the site's address states: its "efg" query value is base64
// JSON whose "vencode_tag" ends in the encoding's height ("…progressive_h264-basic-gen2_720p").

const TAGGED_HEIGHT = /_(\d{3,4})p$/;

/** 720 for a file the address says is 720p; null where it says nothing of the kind. */
export function statedPictureHeight(address: string): number | null {
  let efg: string | null;
  try {
    efg = new URL(address).searchParams.get('efg');
  } catch {
    return null;
  }
  if (efg === null) return null;
  let tag: unknown;
  try {
    const json = atob(efg.replaceAll('-', '+').replaceAll('_', '/').replace(/=+$/, ''));
    tag = (JSON.parse(json) as { vencode_tag?: unknown } | null)?.vencode_tag;
  } catch {
    return null;
  }
  const digits = typeof tag === 'string' ? TAGGED_HEIGHT.exec(tag)?.[1] : undefined;
  return digits === undefined ? null : Number(digits);
}
