// The depth-first walk over one JSON block that collects a record for every object naming files.
// It walks JSON.parse's output, and decodes the block again in text order only when that output
// may have lost something the walk needs (member order, the digits of a large integer).
import { decodeOrdered, JsonTooDeepError } from './ordered_json';
import type { OrderedDecoding } from './ordered_json';
import type { DashLists } from './dash_prefetch';
import { notePrefetchList, PREFETCH_MEMBER } from './dash_prefetch';
import { namesFiles, nodeCandidate, nodeFormats, storyText } from './video_node';
import type { JsonObject, NumberText } from './video_node';
import type { VideoCandidate } from './video_record';

/** Deepest nesting of arrays and objects walked in one script block; deeper blocks are skipped. */
const MAX_JSON_DEPTH = 1000;

/** The block must be walked again with its text order and written integers at hand. */
const NEEDS_TEXT_ORDER = new Error('needs text order');
const TOO_DEEP = new JsonTooDeepError('JSON nested too deep');

interface Walk {
  readonly candidates: VideoCandidate[];
  readonly dashLists: DashLists;
  /** Null while walking JSON.parse output. */
  readonly ordered: OrderedDecoding | null;
  readonly numberText: NumberText;
}

/**
 * Appends a candidate for every object in the JSON `text` that names files; invalid JSON adds
 * none. A candidate without a name of its own takes the text of the nearest story around it.
 * DASH representations listed by a video's id go to `dashLists`.
 */
export function visitBlock(
  text: string,
  candidates: VideoCandidate[],
  dashLists: DashLists = new Map(),
): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const mark = candidates.length;
  try {
    visit(value, 0, { candidates, dashLists, ordered: null, numberText: parsedNumberText }, null);
  } catch (error) {
    candidates.length = mark;
    if (error !== NEEDS_TEXT_ORDER) return skipBlock(error);
    try {
      const ordered = decodeOrdered(text, MAX_JSON_DEPTH);
      const numberText: NumberText = (node, name, number) =>
        ordered.integerText.get(node)?.get(name) ?? String(number);
      visit(ordered.value as object, 0, { candidates, dashLists, ordered, numberText }, null);
    } catch (again) {
      candidates.length = mark;
      skipBlock(again);
    }
  }
}

/** A rounded integer has lost its digits; only the text still has them. */
const parsedNumberText: NumberText = (_node, _name, value) => {
  if (!Number.isSafeInteger(value) || Object.is(value, -0)) throw NEEDS_TEXT_ORDER;
  return String(value);
};

/** A block that nests too deep is skipped like invalid JSON; anything else is a fault. */
function skipBlock(error: unknown): void {
  if (error instanceof JsonTooDeepError || error instanceof RangeError) return;
  throw error;
}

function visit(value: object, depth: number, walk: Walk, story: string | null): void {
  if (depth >= MAX_JSON_DEPTH) throw TOO_DEEP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) visit(item, depth + 1, walk, story);
    }
    return;
  }
  const node = value as JsonObject;
  story = storyText(node) ?? story;
  if (walk.ordered !== null) return readNode(node, depth, walk, story);
  // Most objects name no files: walk their members at once, and only when a member name says
  // otherwise undo what they added and read the node.
  const mark = walk.candidates.length;
  let firstName: string | null = null;
  for (const name in node) {
    if (namesFiles(name)) {
      walk.candidates.length = mark;
      return readNode(node, depth, walk, story);
    }
    if (name === PREFETCH_MEMBER) notePrefetchList(node, walk.numberText, walk.dashLists);
    if (firstName === null) firstName = name;
    else if (startsWithDigit(firstName)) throw NEEDS_TEXT_ORDER;
    const member = node[name];
    if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk, story);
  }
}

/** The node's record when it has files, else whatever its members hold. */
function readNode(node: JsonObject, depth: number, walk: Walk, story: string | null): void {
  if (node[PREFETCH_MEMBER] !== undefined) notePrefetchList(node, walk.numberText, walk.dashLists);
  const formats = nodeFormats(node);
  if (formats === null) visitMembers(node, depth, walk, story);
  else walk.candidates.push(nodeCandidate(node, formats, walk.numberText, story));
}

/** Member values in text order. JSON.parse puts integer-like names first, so an object with such a
 * name and another one may be out of order: then the block is decoded again, keeping the order. */
function visitMembers(node: JsonObject, depth: number, walk: Walk, story: string | null): void {
  if (walk.ordered !== null) {
    const values = walk.ordered.memberValues.get(node) ?? [];
    for (let i = 0; i < values.length; i++) {
      const member = values[i];
      if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk, story);
    }
    return;
  }
  let firstName: string | null = null;
  for (const name in node) {
    if (firstName === null) firstName = name;
    else if (startsWithDigit(firstName)) throw NEEDS_TEXT_ORDER;
    const member = node[name];
    if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk, story);
  }
}

function startsWithDigit(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39;
}
