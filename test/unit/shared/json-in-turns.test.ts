/*
 * Compares JSON work split over several turns with the result of a single JSON.parse or
 * JSON.stringify. One half parses a large text slice by slice into a Map, the other turns keys and
 * values into text pieces batch by batch. Both are handed a turn callback to await between
 * portions, and a counting version of it shows how often they paused. Generated cache-like entries
 * supply the bulk, with values chosen to mislead a parser that cuts text at line ends.
 */
import { describe, expect, it } from 'vitest';
import { parseObjectInTurns, stringifyEntriesInParts } from '../../../src/lib/shared/json-in-turns.js';

/**
 * The turn resolves at once, so tests count pauses without real delays. The count is read through
 * a function because a plain number would stay at 0.
 */
function counter(): { turn: () => Promise<void>; turns: () => number } {
  let turns = 0;
  return {
    turn: () => {
      turns += 1;
      return Promise.resolve();
    },
    turns: () => turns,
  };
}

/** A cache-like object big enough to be parsed in several slices. */
function bigObject(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    // Entry 13 becomes Data/sub6/f13.dat, with a hash of 62 letters a followed by 13. Every 500th
    // note holds text that looks like the end of a member, though JSON escapes its line breaks.
    out[`Data/sub${i % 7}/f${i}.dat`] = { size: i, hash: `${i}`.padStart(64, 'a'), mtime: 1e12 + i, note: i % 500 === 0 ? '\n  },\n' : null };
  }
  return out;
}

describe('parsing an object a slice per turn', () => {
  // Built once and shared by the tests below, so they must not change it.
  const big = bigObject(6000);
  const pretty = JSON.stringify(big, null, 2);

  it('gives what one JSON.parse gives, over several turns, for the layout the cache writes', async () => {
    const { turn, turns } = counter();
    const parsed = await parseObjectInTurns(pretty, turn);
    expect(turns()).toBeGreaterThan(2);
    expect(Object.fromEntries(parsed ?? [])).toEqual(big);
    // Compared separately because toEqual ignores the order of object keys.
    expect([...(parsed?.keys() ?? [])]).toEqual(Object.keys(big));
  });

  // With one space of indent, members inside a close at two spaces, just as top-level members do
  // in the usual layout. The repeated key is appended after cutting off the final line break and
  // brace, and its last value has to win.
  it.each<[string, string]>([
    ['compact', JSON.stringify(big)],
    ['indented by four', JSON.stringify(big, null, 4)],
    // Members nested one level deeper end with the same line the cutter looks for.
    ['a wrapper at the top', JSON.stringify({ all: big, tail: 1 }, null, 2)],
    ['one space of indent', JSON.stringify({ a: big, c: { d: 1 } }, null, 1)],
    ['a repeated key', `${pretty.slice(0, -2)},\n  "Data/sub0/f0.dat": {\n    "size": -1\n  }\n}`],
    ['trailing space', `${pretty} \n`],
  ])('gives what one JSON.parse gives for %s', async (_name, text) => {
    const parsed = await parseObjectInTurns(text, counter().turn);
    expect(Object.fromEntries(parsed ?? [])).toEqual(JSON.parse(text));
  });

  // Null stands for valid JSON that is no object, which differs from the empty Map for an empty
  // object. The broken row swaps one character for @, which must fall outside a string to be a
  // syntax error, so changing bigObject can shift what it hits.
  it.each<[string, string, Map<string, unknown> | null | 'throws']>([
    ['an array', '[1, 2]', null],
    ['a number', '7', null],
    ['an empty object', '{}', new Map()],
    ['a cut-off file', pretty.slice(0, pretty.length - 300_000), 'throws'],
    ['a broken middle', `${pretty.slice(0, 400_000)}@${pretty.slice(400_001)}`, 'throws'],
  ])('handles %s like JSON.parse', async (_name, text, expected) => {
    const parsing = parseObjectInTurns(text, counter().turn);
    if (expected === 'throws') await expect(parsing).rejects.toThrow(SyntaxError);
    else await expect(parsing).resolves.toEqual(expected);
  });
});

describe('writing entries a batch per turn', () => {
  /** The whole text the pieces make. */
  async function stringifyEntriesInTurns(entries: readonly (readonly [string, unknown])[], turn: () => Promise<unknown>): Promise<string> {
    // Keys and values travel as two arrays in which equal indexes belong together.
    const parts = await stringifyEntriesInParts(
      entries.map(([key]) => key),
      entries.map(([, value]) => value),
      turn,
    );
    return parts.join('');
  }

  it.each<[string, number]>([
    ['none', 0],
    ['one', 1],
    ['exactly one batch', 250],
    ['several batches', 2501],
  ])('writes the text of one JSON.stringify for %s', async (_name, count) => {
    const entries = Object.entries(bigObject(count));
    const { turn, turns } = counter();
    const text = await stringifyEntriesInTurns(entries, turn);
    expect(text).toBe(JSON.stringify(Object.fromEntries(entries), null, 2));
    // Pauses fall between batches of 250, not after the last: 2501 entries make 11 batches and 10
    // turns, and 250 make none. The maximum keeps zero entries from giving -1.
    expect(turns()).toBe(Math.max(0, Math.ceil(count / 250) - 1));
  });

  it('writes the stored values as given by the mapping, in pieces that join into the text', async () => {
    // A key named like the prototype is a member, as Object.fromEntries makes it.
    const entries: [string, unknown][] = [...Object.entries(bigObject(600)), ['__proto__', 7]];
    // The generated values are objects and pass through unchanged, so only the 7 is altered, to
    // 14.
    const doubled = (stored: unknown): unknown => (typeof stored === 'number' ? stored * 2 : stored);
    const parts = await stringifyEntriesInParts(
      entries.map(([key]) => key),
      entries.map(([, value]) => value),
      counter().turn,
      doubled,
    );
    expect(parts.length).toBeGreaterThan(2);
    const expected = Object.fromEntries(entries.map(([key, value]) => [key, doubled(value)]));
    expect(parts.join('')).toBe(JSON.stringify(expected, null, 2));
    expect(Object.keys(JSON.parse(parts.join('')) as object)).toContain('__proto__');
  });

  it('leaves out members that JSON leaves out, without a stray comma', async () => {
    const gone = (n: number, from: number): [string, unknown][] => Array.from({ length: n }, (_, i) => [`u${from + i}`, undefined]);
    // Whole batches of nothing between the two real members.
    const entries = [...gone(1000, 0), ['a', 1], ...gone(1999, 1000), ['b', 2]] as [string, unknown][];
    // The a key sits at index 1000 and b at 3000, each first in its batch of 250. The seven
    // batches from 1250 to 2999 yield nothing, yet one comma must still separate the two members.
    const text = await stringifyEntriesInTurns(entries, counter().turn);
    expect(text).toBe(JSON.stringify(Object.fromEntries(entries), null, 2));
    expect(JSON.parse(text)).toEqual({ a: 1, b: 2 });
  });
});
