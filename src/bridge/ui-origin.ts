// Where the launcher's page lives. Not `file:`: there every local file shares one origin, and a
// response can carry no headers. Each host answers its origin from the UI folder alone.
import path from 'node:path';
import { isPathInsideRoot } from '../lib/settings/security.js';

export const UI_SCHEME = 'velmora';
/** The Electron host registers its own scheme for the page. */
export const ELECTRON_UI_ORIGIN = `${UI_SCHEME}://ui`;
/**
 * The browser host cannot register a scheme, so its request routing answers this HTTPS origin.
 * A reserved name that never resolves: should the routing ever miss, nothing leaves the machine.
 */
export const BROWSER_UI_ORIGIN = 'https://ui.velmora.invalid';

const UI_ORIGINS: readonly string[] = [ELECTRON_UI_ORIGIN, BROWSER_UI_ORIGIN];

/** The page's address at `origin` for a file of the UI folder. */
export function uiAddressOf(origin: string, folder: string, file: string): string {
  const relative = path.relative(folder, file).split(path.sep).map(encodeURIComponent).join('/');
  return `${origin}/${relative}`;
}

/**
 * The file of the UI folder that a page address names, by its text alone; null for any other
 * address (another origin, a path that climbs out, a name the folder cannot hold).
 */
export function uiFileOf(address: unknown, folder: string): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!UI_ORIGINS.includes(url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin)) return null;
  if (url.username !== '' || url.password !== '') return null;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // A separator or a NUL inside one segment is a trick, not a file name.
  if (relative.includes('\0') || (path.sep === '\\' && relative.includes('\\'))) return null;
  const file = path.join(folder, ...relative.split('/').filter((part) => part !== ''));
  return isPathInsideRoot(file, folder) ? file : null;
}
