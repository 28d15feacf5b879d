// What a player may read: Russian words, their own paths and names. Used by the tests that scan
// every message of a failure for a system's or a library's own text.

/** Names a Russian text may hold as they are. */
const ALLOWED = new Set([
  'velmora-cli', 'install', 'update', 'verify', 'repair', 'status', 'launch', 'force', 'help', 'game-path', 'json',
  'manifest-url', 'limit-rate', 'Velmora', 'Wow.exe', 'Wine', 'Lutris', 'PortProton', 'Proton', 'Steam', 'CrossOver',
  'WoW', 'Debian', 'Ubuntu', 'DNS', 'VPN', 'HTTPS', 'SHA-256', 'Ctrl-C', 'dltmp', 'WINEPREFIX', 'WTF',
]);

/**
 * The Latin words left in a text once the player's own data is taken out: anything in «»,
 * absolute paths, addresses and the allowed names. An empty list is a clean text.
 */
export function foreignWords(text: string): string[] {
  const stripped = text
    .replace(/«[^»]*»/g, ' ')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/(^|[\s(:])(\/[^\s,)]*)/g, '$1 ')
    .replace(/[A-Za-z]:\\[^\s,)]*/g, ' ');
  const words = stripped.match(/[A-Za-z][A-Za-z0-9.+_-]*[A-Za-z0-9]|[A-Za-z]/g) ?? [];
  return words.filter((w) => !ALLOWED.has(w) && !ALLOWED.has(w.replace(/^-+/, '')) && !/^[a-z]$/i.test(w));
}

/** Errno names and such, which never belong in a player's text. */
export const RAW_CODE = /\b(E[A-Z]{3,}|ERR_[A-Z_]+|getaddrinfo|Error:|HTTP \d{3})\b/;
