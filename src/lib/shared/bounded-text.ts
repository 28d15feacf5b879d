// Cuts what goes into the log and the journal to a few KiB. A value from outside (a settings
// object, a server's body, a path) may be megabytes long; the journal keeps 800 entries and
// the window lists them, so one huge entry would slow every listing.

export const MAX_LOGGED_CHARS = 4096;

/** The text cut to `max` characters, with a note of how much was left out. */
export function boundText(text: string, max: number = MAX_LOGGED_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… [${String(text.length - max)} more characters]`;
}

/**
 * A loggable rendering of any value, never longer than about `max` characters. Walks at most
 * `max` characters' worth of the value, so a 10 MiB argument costs no 10 MiB JSON text first.
 */
export function boundValue(value: unknown, max: number = MAX_LOGGED_CHARS): string {
  if (typeof value === 'string') return boundText(value, max);
  if (value instanceof Error) return boundText(value.message, max);
  if (typeof value !== 'object' || value === null) return boundText(String(value), max);
  let budget = max;
  const seen = new WeakSet<object>();
  const render = (v: unknown, depth: number): string => {
    if (budget <= 0) return '…';
    if (typeof v === 'string') {
      const cut = v.length > budget ? `${v.slice(0, budget)}… [${String(v.length - budget)} more characters]` : v;
      budget -= Math.min(v.length, budget);
      return JSON.stringify(cut);
    }
    if (typeof v !== 'object' || v === null) {
      const s = typeof v === 'bigint' || typeof v === 'symbol' || typeof v === 'function' ? String(v) : v === undefined ? 'undefined' : JSON.stringify(v);
      budget -= s.length;
      return s;
    }
    if (seen.has(v) || depth > 6) return '"[…]"';
    seen.add(v);
    const parts: string[] = [];
    const isArray = Array.isArray(v);
    const keys = isArray ? [...(v as unknown[]).keys()].map(String) : Object.keys(v);
    for (const key of keys) {
      if (budget <= 0) {
        parts.push('…');
        break;
      }
      const item = render((v as Record<string, unknown>)[key], depth + 1);
      const piece = isArray ? item : `${JSON.stringify(key.slice(0, 200))}:${item}`;
      budget -= isArray ? 1 : Math.min(key.length, 200) + 3;
      parts.push(piece);
    }
    return isArray ? `[${parts.join(',')}]` : `{${parts.join(',')}}`;
  };
  return render(value, 0);
}
