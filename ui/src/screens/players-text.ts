// Player counts as the sidebar writes them. No DOM here: tested in Node.
const NBSP = '\u00A0';

/** Digits grouped by thousands with a no-break space, as Russian writes numbers: 12 345. */
export function formatPlayers(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const whole = Math.round(Math.abs(value)).toString();
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return value < 0 ? `-${grouped}` : grouped;
}
