/**
 * A JSON decoder for the rare block where the platform's decoder loses something the page walk
 * needs: it moves integer-like member names ("0", "123") to the front of an object, and it rounds
 * integers beyond 2^53. This one records each object's member values in text order and the digits
 * of such integers. Slower than JSON.parse; meant for text JSON.parse has already accepted.
 */

export interface OrderedDecoding {
  readonly value: unknown;
  /** Every object's member values in the order of the text (a repeated name: first place, last value). */
  readonly memberValues: Map<object, unknown[]>;
  /** The written digits of integer members whose number reads back differently, by object and name. */
  readonly integerText: Map<object, Map<string, string>>;
}

/** Thrown when the text nests deeper than allowed. */
export class JsonTooDeepError extends Error {
  override readonly name = 'JsonTooDeepError';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;

export function decodeOrdered(text: string, maxDepth: number): OrderedDecoding {
  const memberValues = new Map<object, unknown[]>();
  const integerText = new Map<object, Map<string, string>>();
  let at = 0;

  const fail = (): never => {
    throw new SyntaxError(`Unexpected JSON at position ${at}`);
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else return;
    }
  };
  const readString = (): string => {
    const start = at;
    let escaped = false;
    at++;
    for (;;) {
      const c = text.charCodeAt(at);
      if (Number.isNaN(c)) fail();
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        at++;
      }
      at++;
    }
    at++;
    return escaped ? (JSON.parse(text.slice(start, at)) as string) : text.slice(start + 1, at - 1);
  };
  const readNumber = (): { value: number; written: string } => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail();
    at = NUMBER.lastIndex;
    return { value: Number(match[0]), written: match[0] };
  };
  const expectWord = (word: string, value: unknown): unknown => {
    if (!text.startsWith(word, at)) fail();
    at += word.length;
    return value;
  };

  const readObject = (depth: number): object => {
    // No prototype, so a member named "__proto__" stays a member.
    const object = Object.create(null) as Record<string, unknown>;
    const order: string[] = [];
    let digits: Map<string, string> | undefined;
    at++;
    skipSpace();
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      memberValues.set(object, []);
      return object;
    }
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== 0x22) fail();
      const name = readString();
      skipSpace();
      if (text.charCodeAt(at) !== 0x3a) fail();
      at++;
      skipSpace();
      if (!Object.hasOwn(object, name)) order.push(name);
      if (text.charCodeAt(at) === 0x2d || isDigit(text.charCodeAt(at))) {
        const { value, written } = readNumber();
        object[name] = value;
        if (INTEGER.test(written) && String(value) !== written) {
          digits ??= new Map();
          digits.set(name, written);
        } else digits?.delete(name);
      } else {
        object[name] = readValue(depth + 1);
        digits?.delete(name);
      }
      skipSpace();
      const c = text.charCodeAt(at++);
      if (c === 0x7d) break;
      if (c !== 0x2c) fail();
    }
    memberValues.set(
      object,
      order.map((name) => object[name]),
    );
    if (digits !== undefined && digits.size > 0) integerText.set(object, digits);
    return object;
  };

  const readArray = (depth: number): unknown[] => {
    const array: unknown[] = [];
    at++;
    skipSpace();
    if (text.charCodeAt(at) === 0x5d) {
      at++;
      return array;
    }
    for (;;) {
      array.push(readValue(depth + 1));
      skipSpace();
      const c = text.charCodeAt(at++);
      if (c === 0x5d) return array;
      if (c !== 0x2c) fail();
    }
  };

  const readValue = (depth: number): unknown => {
    skipSpace();
    const c = text.charCodeAt(at);
    if (c === 0x7b || c === 0x5b) {
      if (depth >= maxDepth) throw new JsonTooDeepError(`JSON nested deeper than ${maxDepth}`);
      return c === 0x7b ? readObject(depth) : readArray(depth);
    }
    if (c === 0x22) return readString();
    if (c === 0x74) return expectWord('true', true);
    if (c === 0x66) return expectWord('false', false);
    if (c === 0x6e) return expectWord('null', null);
    return readNumber().value;
  };

  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail();
  return { value, memberValues, integerText };
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
