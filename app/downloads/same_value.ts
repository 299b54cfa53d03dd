/*
 * Compares two channel values by content, walking nested lists and maps recursively and stopping
 * at the first difference.
 */
import type { ChannelValue } from '../../common/bridge/method_channel';

/** Whether two channel values hold the same data (maps compared key by key, lists in order). */
export function sameValue(a: ChannelValue, b: ChannelValue): boolean {
  // Settles equal primitives, two nulls and shared references without walking them.
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  // One array is enough to enter here, so a list never equals a map, even when both are empty.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i] as ChannelValue));
  }
  const left = a as { readonly [key: string]: ChannelValue };
  const right = b as { readonly [key: string]: ChannelValue };
  const keys = Object.keys(left);
  // Equal key counts plus every left key found on the right prove the key sets match; key order
  // plays no part.
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key]!, right[key]!));
}
