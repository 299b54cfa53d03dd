/**
 * How a channel's definition is written: its name, and for each method, on the side that answers
 * it, the type of its argument and result and the readers that check each where it arrives.
 */
import type { ChannelValue } from '../bridge/method_channel';

/** A method's argument and result as they cross the channel. */
export interface MethodTypes {
  readonly arg: ChannelValue;
  readonly result: ChannelValue;
}

export type MethodTable = { readonly [method: string]: MethodTypes };

/** Reads a value that arrived: the typed value, or undefined when its shape is wrong. */
export type Reader<T> = (value: ChannelValue) => T | undefined;

export interface MethodDefinition<T extends MethodTypes> {
  readonly arg: Reader<T['arg']>;
  /** Checks the answer where the caller receives it. */
  readonly result: Reader<T['result']>;
  /** The sentence of the `bad_argument` reply to an argument of the wrong shape. */
  readonly invalid?: string;
}

/** The methods one side answers. */
export type MethodDefinitions<M extends MethodTable> = {
  readonly [K in keyof M]: MethodDefinition<M[K]>;
};

/** A channel in both directions: the methods the host answers and those the app answers. */
export interface ChannelDefinition<H extends MethodTable, A extends MethodTable> {
  readonly name: string;
  readonly host: MethodDefinitions<H>;
  readonly app: MethodDefinitions<A>;
}

/** What the answering side gives for each method of a definition. */
export type HandlerTable<M extends MethodTable> = {
  readonly [K in keyof M]: (arg: M[K]['arg']) => Promise<M[K]['result']> | M[K]['result'];
};

export type ChannelMap = { readonly [key: string]: ChannelValue };

/**
 * The longest texts a method takes, in UTF-16 code units; a longer one is refused like an argument
 * of the wrong shape. Whatever the host keeps of an argument is sent back in later answers.
 */
export const TextLimit = {
  /** Links and addresses: what `read.text` takes. */
  address: 8_192,
  /** A video's title or a text shared from elsewhere: a post's whole text may be either. */
  text: 65_536,
  /** A word such as a quality's label or a header's name. */
  word: 256,
} as const;

function isTextUpTo(value: ChannelValue | undefined, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
}

export const read = {
  /** No argument: null only. */
  nothing: (value: ChannelValue): null | undefined => (value === null ? null : undefined),
  /** Text up to `TextLimit.address`. */
  text: (value: ChannelValue): string | undefined =>
    isTextUpTo(value, TextLimit.address) ? value : undefined,
  /** Text up to `maxLength`. */
  textUpTo:
    (maxLength: number): Reader<string> =>
    (value) =>
      isTextUpTo(value, maxLength) ? value : undefined,
  /** Text up to `TextLimit.text`, or null. */
  optionalText: (value: ChannelValue): string | null | undefined =>
    value === null || isTextUpTo(value, TextLimit.text) ? value : undefined,
  boolean: (value: ChannelValue): boolean | undefined =>
    typeof value === 'boolean' ? value : undefined,
  map: (value: ChannelValue): ChannelMap | undefined =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as ChannelMap)
      : undefined,
} as const;

/** Whether `value` is a whole number of zero or more: a count of bytes, a stream's number. */
export function isCount(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Whether `value` is text (up to `maxLength`), a finite number or none (absent or null), as `kind`
 * says.
 */
export function isOptional(
  value: ChannelValue | undefined,
  kind: 'text' | 'number',
  maxLength: number = TextLimit.address,
): boolean {
  if (value === undefined || value === null) return true;
  return kind === 'text'
    ? isTextUpTo(value, maxLength)
    : typeof value === 'number' && Number.isFinite(value);
}
