// Reading and writing a large JSON object of many small entries without holding the event loop:
// a file check cache of a 20 000-file client is megabytes, and one JSON.parse or stringify of it
// blocks the window for tens of milliseconds.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isRecord as isObject } from './plain-data.js';

/** Characters parsed per turn; a few milliseconds of work on our machines. */
const CHUNK_CHARS = 256 * 1024;
/**
 * Entries written per turn. An object of more keys than this is built as a dictionary, which
 * JSON.stringify walks far slower: 1000 took 6–16 ms a batch here, 250 took 1–2.5.
 */
const BATCH_ENTRIES = 250;

// In two-space JSON a line that starts with exactly two spaces and a closing brace ends a
// top-level member. Raw line breaks never occur inside JSON strings, so the text there is
// structure.
const MEMBER_END = '\n  },\n';

export type Turn = () => Promise<unknown>;

/** The members of a JSON object in one go; null when the text is JSON but not an object. */
export function parseObject(text: string): Map<string, unknown> | null {
  const parsed: unknown = JSON.parse(text);
  return isObject(parsed) ? new Map(Object.entries(parsed)) : null;
}

/**
 * The members of a JSON object, in order; null when the text is JSON but not an object, and a
 * throw when it is not JSON. Text as `stringifyEntriesInTurns` writes it is parsed a slice per
 * turn; any other layout is parsed whole.
 */
export async function parseObjectInTurns(text: string, turn: Turn = nextTurn): Promise<Map<string, unknown> | null> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start !== 0 || end !== text.length - 1 || text.length <= CHUNK_CHARS) return parseObject(text);
  const entries = new Map<string, unknown>();
  let from = 1;
  while (from < end) {
    const cut = text.indexOf(MEMBER_END, from + CHUNK_CHARS);
    const to = cut === -1 ? end : cut + MEMBER_END.length - 2;
    let part: unknown;
    try {
      part = JSON.parse(`{${text.slice(from, to)}}`);
    } catch {
      // A slice that is not an object on its own means the cut was not at the top level.
      return parseObject(text);
    }
    if (!isObject(part)) return parseObject(text);
    // A repeated key keeps its first place and takes the later value, as in one parse.
    for (const key of Object.keys(part)) entries.set(key, part[key]);
    from = to + 1;
    await turn();
  }
  return entries;
}

/**
 * The text of `JSON.stringify` of the object of `keys[i]: values[i]`, indented by two, in
 * pieces, a batch per turn (keys that look like array indices come first within their batch
 * rather than first overall). Two flat arrays: a copy of a 20 000-entry map as pairs took
 * 2-3 ms of the loop. `value` turns each stored value into the one written, a batch at a time. A writer
 * takes the pieces one by one: the whole text of a 20 000-file cache is 4.5 MB, and encoding it
 * at once held the loop for 6–9 ms.
 */
export async function stringifyEntriesInParts(
  keys: readonly string[],
  values: readonly unknown[],
  turn: Turn = nextTurn,
  value: (stored: unknown) => unknown = (stored) => stored,
): Promise<string[]> {
  const parts: string[] = [];
  for (let at = 0; at < keys.length; at += BATCH_ENTRIES) {
    const batch: Record<string, unknown> = {};
    const end = Math.min(keys.length, at + BATCH_ENTRIES);
    for (let i = at; i < end; i += 1) {
      const key = keys[i] as string;
      // A member, as Object.fromEntries makes it, never the prototype.
      if (key === '__proto__') Object.defineProperty(batch, key, { value: value(values[i]), enumerable: true, writable: true, configurable: true });
      else batch[key] = value(values[i]);
    }
    const text = JSON.stringify(batch, null, 2);
    // "{\n" + members + "\n}"; members whose values stringify to nothing leave "{}".
    if (text !== '{}') parts.push(`${parts.length === 0 ? '{\n' : ',\n'}${text.slice(2, -2)}`);
    if (end < keys.length) await turn();
  }
  if (parts.length === 0) return ['{}'];
  parts.push('\n}');
  return parts;
}
