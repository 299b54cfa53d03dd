/*
 * Compares decodeOrdered's value with JSON.parse's, then checks its member order, integer digits
 * and depth limit.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrdered, JsonTooDeepError } from './ordered_json';

describe('decodeOrdered', () => {
  it.each([
    '{}',
    '[]',
    ' \t\r\n[ 1 , -0.5e+3 , 1E-2 , 0 , true , false , null ] ',
    '{"a":{"b":[{}, [], {"c":"d"}]}}',
    String.raw`{"esc":"\"\\\/\b\f\n\r\t\u0026\u00e9\ud83d\ude00", "plain":"日本 café"}`,
    String.raw`{"k\u0065y": 1, "": 2}`,
    '{"__proto__": {"x": 1}, "constructor": 2}',
    '{"a": 1, "a": {"b": 2}, "c": 3}',
    '[[[[["deep"]]]]]',
  ])('reads %s as JSON.parse does', (text) => {
    // Comparing serialised text checks member order too, and avoids the decoded objects' missing
    // prototype.
    const { value } = decodeOrdered(text, 100);
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
  });

  // The repeated b keeps its first place but takes its last value, so B2 leads.
  it('keeps members in text order, integer-like names included', () => {
    const decoded = decodeOrdered('{"b": "B", "10": "ten", "a": "A", "2": "two", "b": "B2"}', 10);
    expect(decoded.memberValues.get(decoded.value as object)).toEqual(['B2', 'ten', 'A', 'two']);
  });

  // The id exceeds 2^53 and -0 reads back as 0, so both are recorded; 12 survives and 1.50 is no
  // integer.
  it('keeps the digits of integers a double cannot hold', () => {
    const decoded = decodeOrdered('{"id": 10153231379946729, "n": 12, "z": -0, "f": 1.50}', 10);
    const digits = decoded.integerText.get(decoded.value as object);
    expect(Object.fromEntries(digits ?? [])).toEqual({ id: '10153231379946729', z: '-0' });
  });

  // Depth starts at 0, so three levels pass a limit of 3 and a fourth throws.
  it('refuses nesting past the limit', () => {
    expect(() => decodeOrdered('[[[]]]', 3)).not.toThrow();
    expect(() => decodeOrdered('[[[[]]]]', 3)).toThrow(JsonTooDeepError);
    expect(() => decodeOrdered('{"a":{"b":{"c":{}}}}', 3)).toThrow(JsonTooDeepError);
  });
});
