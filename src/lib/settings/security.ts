// Checks on every value that ends up as an address to fetch, a path to touch or an argument
// of the game's command line. They depend only on their input and the platform's path rules,
// so the Windows rules are reachable from tests on any machine through `pathRulesFor`.
import path from 'node:path';
import { DEFAULT_SITE_ORIGIN, PROJECT_DOMAIN } from '../shared/build-config.js';

export const TRAVERSAL_PATTERNS: readonly string[] = ['../', '..\\', '..%2f', '..%5c', '%2e%2e%2f', '%2e%2e%5c'];

export const MAX_LAUNCH_OPTIONS_LENGTH = 500;
/** No file system takes a longer path; a longer text from the page is not judged at all. */
export const MAX_SETTINGS_PATH_LENGTH = 4096;
export const MAX_LAUNCH_ARG_LENGTH = 128;

const LAUNCH_ARG_CHARS = /^[A-Za-z0-9_.:=+/,-]+$/;

export const RUNNERS = ['wine', 'portproton', 'lutris', 'proton', 'crossover'] as const;
export const RESOLUTIONS = ['', '1920x1080', '1366x768', '1280x720', '2560x1440', '3840x2160'] as const;
export const GRAPHICS_QUALITIES = ['low', 'medium', 'high', 'ultra'] as const;
export const FULL_CLIENT_DOWNLOAD_MODES = ['http', 'torrent'] as const;
/** Speed caps in МБ/с (units of 1 048 576 bytes); null clears a cap. */
export const SPEED_LIMIT_SETTINGS = ['downloadSpeedLimit', 'playingSpeedLimit'] as const;
export const SPEED_LIMIT_MIN = 0.1;
export const SPEED_LIMIT_MAX = 1000;

/** A cap as stored: a number in range, or null for none; undefined when the value is refused. */
export function acceptSpeedLimit(value: unknown): number | null | undefined {
  if (value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value >= SPEED_LIMIT_MIN && value <= SPEED_LIMIT_MAX ? value : undefined;
}

const BOOLEAN_SETTINGS = [
  'startupMode',
  'minimizeOnLaunch',
  'restoreAfterExit',
  'minimizeOnClose',
  'skipHashVerification',
  'windowedMode',
] as const;

export interface PathRules {
  hasPathTraversal(p: unknown): boolean;
  isValidAbsolutePath(p: unknown): p is string;
  isPathInsideRoot(p: unknown, root: unknown): boolean;
  pathsEqual(a: unknown, b: unknown): boolean;
}

export interface PathRulesOptions {
  /** Folder that relative paths resolve against; the process's own by default. */
  cwd?: () => string;
}

function pathModuleFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function splitPieces(p: string): string[] {
  return p.replace(/\\/g, '/').split('/').filter((piece) => piece !== '');
}

export function pathRulesFor(platform: string, options: PathRulesOptions = {}): PathRules {
  const p = pathModuleFor(platform);
  const cwd = options.cwd ?? (() => process.cwd());

  const resolve = (value: string): string => p.resolve(cwd(), value);

  function hasPathTraversal(value: unknown): boolean {
    if (typeof value !== 'string' || value.trim() === '') return true;
    const lower = value.toLowerCase();
    if (TRAVERSAL_PATTERNS.some((pattern) => lower.includes(pattern))) return true;

    let decoded = value;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      // A malformed escape is judged as written.
    }
    if (splitPieces(decoded).some((piece) => piece === '..' || piece.toLowerCase() === '%2e%2e')) return true;

    try {
      return splitPieces(p.normalize(value)).includes('..');
    } catch {
      return true;
    }
  }

  function isValidAbsolutePath(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    const trimmed = value.trim();
    if (trimmed === '') return false;
    // No file system takes a NUL byte; Node throws on it far from here.
    if (trimmed.includes('\0')) return false;
    if (hasPathTraversal(trimmed)) return false;
    try {
      return p.isAbsolute(p.normalize(trimmed));
    } catch {
      return false;
    }
  }

  function isPathInsideRoot(value: unknown, root: unknown): boolean {
    if (typeof value !== 'string' || typeof root !== 'string' || value === '' || root === '') return false;
    try {
      const target = resolve(value);
      const base = resolve(root);
      if (target === base) return true;
      const rel = p.relative(base, target);
      return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
    } catch {
      return false;
    }
  }

  function pathsEqual(a: unknown, b: unknown): boolean {
    if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
    try {
      return resolve(a) === resolve(b);
    } catch {
      return false;
    }
  }

  return { hasPathTraversal, isValidAbsolutePath, isPathInsideRoot, pathsEqual };
}

const hostRules = pathRulesFor(process.platform);

export function hasPathTraversal(p: unknown): boolean {
  return hostRules.hasPathTraversal(p);
}

export function isValidAbsolutePath(p: unknown): p is string {
  return hostRules.isValidAbsolutePath(p);
}

export function isPathInsideRoot(p: unknown, root: unknown): boolean {
  return hostRules.isPathInsideRoot(p, root);
}

export function pathsEqual(a: unknown, b: unknown): boolean {
  return hostRules.pathsEqual(a, b);
}

/** Turns the player's launch options into arguments that are safe on any command line. */
export function sanitizeLaunchOptions(options: unknown): string[] {
  let text: string;
  if (typeof options === 'string') {
    text = options.trim();
  } else if (Array.isArray(options)) {
    text = options.filter((item): item is string => typeof item === 'string' && item !== '').join(' ');
  } else {
    text = '';
  }
  if (text === '') return [];
  // Cut before splitting: the last argument may be cut short and is judged like the rest.
  const considered = text.slice(0, MAX_LAUNCH_OPTIONS_LENGTH);
  return considered
    .split(/\s+/)
    .filter(
      (piece) =>
        piece.startsWith('-') && piece.length <= MAX_LAUNCH_ARG_LENGTH && LAUNCH_ARG_CHARS.test(piece),
    );
}

export type ValidatedSettings = Record<string, string | boolean | number | null>;

function ownValue(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export interface SecurityManagerOptions {
  platform?: string;
}

export class SecurityManager {
  /** Deliberately the built-in origin, not `LAUNCHER_SITE_URL`: an override must not widen trust. */
  readonly allowedOrigins: readonly string[] = [DEFAULT_SITE_ORIGIN];

  private readonly rules: PathRules;

  constructor(options: SecurityManagerOptions = {}) {
    this.rules = pathRulesFor(options.platform ?? process.platform);
  }

  validateURL(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      process.stderr.write(`Invalid URL: ${err instanceof Error ? err.message : String(err)}\n`);
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const host = parsed.hostname.toLowerCase();
    if (host === PROJECT_DOMAIN || host.endsWith(`.${PROJECT_DOMAIN}`)) return parsed.protocol === 'https:';
    return this.allowedOrigins.some((origin) => {
      const allowedHost = new URL(origin).hostname.toLowerCase();
      return host === allowedHost || host.endsWith(`.${allowedHost}`);
    });
  }

  validateFilePath(p: unknown): p is string {
    return this.rules.isValidAbsolutePath(p);
  }

  /**
   * The keys the UI may set, each judged on its own; anything else is dropped. Throws when the
   * argument is not a record, so that the save fails instead of storing nothing silently.
   */
  validateSettings(settings: unknown): ValidatedSettings {
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      throw new TypeError('Settings must be an object');
    }
    const out: ValidatedSettings = {};

    const takePath = (key: 'gamePath' | 'wineprefix'): void => {
      const value = ownValue(settings, key);
      if (typeof value !== 'string' || value.length > MAX_SETTINGS_PATH_LENGTH) return;
      const trimmed = value.trim();
      if (trimmed === '' || this.validateFilePath(trimmed)) out[key] = trimmed;
    };

    takePath('gamePath');
    for (const key of BOOLEAN_SETTINGS) {
      const value = ownValue(settings, key);
      if (typeof value === 'boolean') out[key] = value;
    }
    const mode = ownValue(settings, 'fullClientDownloadMode');
    if (isOneOf(FULL_CLIENT_DOWNLOAD_MODES, mode)) out.fullClientDownloadMode = mode;
    const runner = ownValue(settings, 'runner');
    if (isOneOf(RUNNERS, runner)) out.runner = runner;
    takePath('wineprefix');
    const launchOptions = ownValue(settings, 'launchOptions');
    if (typeof launchOptions === 'string') out.launchOptions = sanitizeLaunchOptions(launchOptions).join(' ');
    const resolution = ownValue(settings, 'resolution');
    if (isOneOf(RESOLUTIONS, resolution)) out.resolution = resolution;
    const quality = ownValue(settings, 'graphicsQuality');
    if (isOneOf(GRAPHICS_QUALITIES, quality)) out.graphicsQuality = quality;
    const mirror = this.acceptMirror(ownValue(settings, 'cdnMirror'));
    if (mirror !== null) out.cdnMirror = mirror;
    for (const key of SPEED_LIMIT_SETTINGS) {
      const cap = acceptSpeedLimit(ownValue(settings, key));
      if (cap !== undefined) out[key] = cap;
    }

    return out;
  }

  private acceptMirror(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (trimmed === '' || trimmed === 'auto') return 'auto';
    let origin: string;
    try {
      origin = new URL(trimmed).origin;
    } catch {
      return null;
    }
    // Schemes without an origin (file:, data:) give the text "null".
    if (origin === 'null') return null;
    return this.validateURL(`${origin}/`) ? origin : null;
  }
}
