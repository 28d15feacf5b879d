// Launcher versions: the comparison the schedule relies on, and what counts as a version the
// site may offer at all.

/**
 * Negative when `a` is older than `b`, positive when newer, 0 when equal. Pieces are compared
 * as numbers from the left over the longer version; a missing piece or one that is not a
 * number counts as 0, so 2.3 equals 2.3.0.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = pieceValue(left[i]);
    const y = pieceValue(right[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function pieceValue(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const value = Number(piece);
  return Number.isFinite(value) ? value : 0;
}

/** Dot-separated whole numbers, each small enough to compare exactly. */
const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/**
 * Null when `value` is a version the updater can act on; else why not. A looser value would
 * compare by accident ("v2.3" reads as 0.3) or name a file oddly, so it is refused outright.
 */
export function versionProblem(value: unknown): string | null {
  if (typeof value !== 'string') return `номер версии не текст (${describe(value)})`;
  if (value === '') return 'номер версии пуст';
  if (!VERSION_PATTERN.test(value)) return `номер версии «${value.slice(0, 40)}» не из чисел через точку`;
  return null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'массив';
  return typeof value;
}
