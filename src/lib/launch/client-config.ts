// The client's own text files: `realmlist.wtf` and `WTF/Config.wtf`. The launcher owns a few
// lines of each and leaves every other line where it is, byte for byte.
import fs from 'node:fs/promises';
import path from 'node:path';
import { REALM_HOST } from '../shared/build-config.js';
import { writeFileAtomic } from '../shared/atomic-write.js';

/** The realm server the client logs in to; does not follow the site's address. */
export const DEFAULT_REALM_HOST = REALM_HOST;

/** Relative to the game root, in the order they are written. */
export const REALMLIST_FILES: readonly (readonly string[])[] = [
  ['Data', 'realmlist.wtf'],
  ['Data', 'ruRU', 'realmlist.wtf'],
];

export const CONFIG_WTF_PATH: readonly string[] = ['WTF', 'Config.wtf'];

export const NEW_CONFIG_WTF = 'SET locale "ruRU"\n';

export type GraphicsQuality = 'low' | 'medium' | 'high' | 'ultra';

/** Keys in the order they are written. */
export const GRAPHICS_PRESETS: Readonly<Record<GraphicsQuality, Readonly<Record<string, string>>>> = {
  low: { farclip: '397', projectedTextures: '0', gxMultisampleQuality: '0.000000' },
  medium: { farclip: '727', projectedTextures: '1', gxMultisampleQuality: '0.000000' },
  high: { farclip: '1277', projectedTextures: '1', gxMultisampleQuality: '0.000000' },
  ultra: { farclip: '1777', projectedTextures: '1', gxMultisampleQuality: '0.500000' },
};

/** Switching to full screen leaves `windowResizeLock` as it was. */
const WINDOW_MODE_KEYS: Readonly<Record<'windowed' | 'fullscreen', Readonly<Record<string, string>>>> = {
  windowed: { gxWindow: '1', gxMaximize: '0', windowResizeLock: '1' },
  fullscreen: { gxWindow: '0', gxMaximize: '1' },
};

const DEFAULT_REFRESH = '60';
const RESOLUTION_PATTERN = /^\d{3,5}x\d{3,5}$/;

/** Display settings as stored; anything of another type is ignored. */
export interface DisplaySettings {
  windowedMode?: unknown;
  resolution?: unknown;
  graphicsQuality?: unknown;
}

// White space that stays on one line, so a match never swallows the next line.
const SP = '[^\\S\\r\\n]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Appends `line` after the content with trailing white space removed. The last kept line keeps
 * its own line break (CRLF stays CRLF); the appended line ends in a line feed.
 */
function appendLine(content: string, line: string): string {
  const kept = content.trimEnd();
  if (kept === '') return `${line}\n`;
  const tail = content.slice(kept.length);
  const breakAt = tail.search(/[\r\n]/);
  const lineBreak = breakAt !== -1 && tail.startsWith('\r\n', breakAt) ? '\r\n' : '\n';
  return `${kept}${lineBreak}${line}\n`;
}

/** Sets `SET key "value"` in place of the first such line, or appends it. */
export function upsertSetLine(content: string, key: string, value: string): string {
  const line = `SET ${key} "${value.replaceAll('"', '')}"`;
  // Exact case and double quotes only: other spellings are not ours and stay as they are.
  const pattern = new RegExp(`^SET${SP}+${escapeRegExp(key)}${SP}+"[^"\\r\\n]*"`, 'm');
  const match = pattern.exec(content);
  if (match === null) return appendLine(content, line);
  return content.slice(0, match.index) + line + content.slice(match.index + match[0].length);
}

function hasSetLine(content: string, key: string): boolean {
  return new RegExp(`^SET${SP}+${escapeRegExp(key)}${SP}`, 'm').test(content);
}

function isGraphicsQuality(value: unknown): value is GraphicsQuality {
  return typeof value === 'string' && Object.hasOwn(GRAPHICS_PRESETS, value);
}

function setAll(content: string, values: Readonly<Record<string, string>>): string {
  let out = content;
  for (const [key, value] of Object.entries(values)) out = upsertSetLine(out, key, value);
  return out;
}

/** The new content of `Config.wtf` for the given display settings. */
export function applyDisplaySettings(content: string, display: DisplaySettings): string {
  let out = content;
  if (typeof display.windowedMode === 'boolean') {
    out = setAll(out, display.windowedMode ? WINDOW_MODE_KEYS.windowed : WINDOW_MODE_KEYS.fullscreen);
  }
  if (typeof display.resolution === 'string' && RESOLUTION_PATTERN.test(display.resolution)) {
    out = upsertSetLine(out, 'gxResolution', display.resolution);
    if (!hasSetLine(out, 'gxRefresh')) out = upsertSetLine(out, 'gxRefresh', DEFAULT_REFRESH);
  }
  if (isGraphicsQuality(display.graphicsQuality)) out = setAll(out, GRAPHICS_PRESETS[display.graphicsQuality]);
  return out;
}

function isMissing(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readTextOr(file: string, fallback: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return fallback;
    throw err;
  }
}

async function writeText(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, content);
}

/** Writes the display settings into `WTF/Config.wtf`; the file is written even when unchanged. */
export async function applyDisplaySettingsToConfigWtf(gameRoot: unknown, display: DisplaySettings): Promise<void> {
  if (typeof gameRoot !== 'string' || gameRoot === '') return;
  const file = path.join(gameRoot, ...CONFIG_WTF_PATH);
  const content = await readTextOr(file, NEW_CONFIG_WTF);
  await writeText(file, applyDisplaySettings(content, display));
}

/** Sets `set realmlist {host}` in place of the first realm list line, or appends it. */
export function upsertRealmlistLine(content: string, host: string): string {
  // Only these characters reach the file: a host can never add a line or a second command.
  const clean = host.replace(/[^A-Za-z0-9_.-]/g, '');
  if (clean === '') throw new Error('Invalid realm host');
  const line = `set realmlist ${clean}`;
  const match = new RegExp(`^set${SP}+realmlist${SP}+\\S+`, 'im').exec(content);
  if (match === null) return appendLine(content, line);
  return content.slice(0, match.index) + line + content.slice(match.index + match[0].length);
}

/** Points both realm list files at `host`; a failure on the first leaves the second unwritten. */
export async function applyRealmlistToClient(gameRoot: unknown, host: string = DEFAULT_REALM_HOST): Promise<void> {
  if (typeof gameRoot !== 'string' || gameRoot === '') return;
  for (const parts of REALMLIST_FILES) {
    const file = path.join(gameRoot, ...parts);
    const content = await readTextOr(file, '');
    await writeText(file, upsertRealmlistLine(content, host));
  }
}
