// From which origins a download run fetches each file and in which order, the mirror that
// served last, and the list of mirrors the player may pin in the settings.
import { DOWNLOAD_HOST_ORIGIN } from '../shared/build-config.js';
import { errorMessage, log } from '../shared/log.js';
import { manifestBaseUrl, manifestMirrors, type UrlCheck } from './manifest-files.js';
import { isPlainManifestPath } from './manifest-paths.js';
import {
  MANIFEST_FETCH_PROFILES,
  fetchManifest,
  mirrorListManifestUrl,
  type ManifestFetchResult,
} from './manifest-fetch.js';
import {
  readWowSettingsJson,
  updateWowSettingsJson,
  type SettingsDocument,
} from '../settings/settings-store.js';

export interface MirrorPreset {
  value: string;
  label: string;
}

export const AUTO_MIRROR = 'auto';
export const DEFAULT_MIRROR_ORIGINS: readonly string[] = [DOWNLOAD_HOST_ORIGIN];
export const CDN_MIRROR_PRESETS: readonly MirrorPreset[] = [
  { value: AUTO_MIRROR, label: 'Автоматически (рекомендуется)' },
  { value: DOWNLOAD_HOST_ORIGIN, label: new URL(DOWNLOAD_HOST_ORIGIN).hostname },
];

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Scheme, host and non-default port; null for texts that are no address with an origin. */
function parsedOrigin(value: unknown): { origin: string; hostname: string } | null {
  if (typeof value !== 'string' || value === '') return null;
  const url = parse(value);
  // Schemes without an origin (file:, data:) serialise it as "null".
  if (url === null || url.origin === 'null') return null;
  return { origin: url.origin, hostname: url.hostname };
}

export function originOf(url: string): string {
  return parsedOrigin(url)?.origin ?? url;
}

/** The address at another origin; path and query stay. Credentials never travel to it. */
export function swapOrigin(url: string, origin: string): string {
  const target = parse(url);
  const to = parse(origin);
  if (target === null || to === null) return url;
  target.protocol = to.protocol;
  target.hostname = to.hostname;
  target.port = to.port;
  target.username = '';
  target.password = '';
  return target.href;
}

export interface ResolveMirrorOriginsInput {
  manifest: unknown;
  /** The run's default base. */
  primaryBaseUrl: string;
  validateUrl: UrlCheck;
  /** Passed only in automatic mode. */
  lastGoodOrigin?: string | null;
  cdnMirror?: string | null;
}

export function resolveMirrorOrigins(input: ResolveMirrorOriginsInput): string[] {
  const out: string[] = [];
  const add = (value: unknown): void => {
    const parsed = parsedOrigin(value);
    if (parsed === null || !input.validateUrl(`${parsed.origin}/`) || out.includes(parsed.origin)) return;
    out.push(parsed.origin);
  };
  const pinned = input.cdnMirror;
  if (typeof pinned === 'string' && pinned !== '' && pinned !== AUTO_MIRROR) {
    add(pinned);
    return out;
  }
  add(input.lastGoodOrigin);
  add(input.primaryBaseUrl);
  for (const mirror of manifestMirrors(input.manifest) ?? []) add(mirror);
  for (const origin of DEFAULT_MIRROR_ORIGINS) add(origin);
  return out;
}

/** The file's own origin first, then the run's others; each address serialised. */
export function buildMirrorUrls(fileUrl: string, mirrorOrigins: readonly string[]): string[] {
  if (fileUrl === '' || mirrorOrigins.length === 0) return [fileUrl];
  const own = parsedOrigin(fileUrl);
  if (own === null) return [fileUrl];
  const origins = [own.origin];
  for (const origin of mirrorOrigins) if (!origins.includes(origin)) origins.push(origin);
  return origins.map((origin) => swapOrigin(fileUrl, origin));
}

/**
 * `buildMirrorUrls(fileDownloadUrl(base, path), mirrorOrigins)` for the files of one run, with
 * the addresses parsed once per base rather than three times per file: for a plain manifest
 * path below a base that is already in the form an address is written back in (no query or
 * fragment), each address is that base at the mirror followed by the encoded path.
 */
export class RunFileUrls {
  private readonly prefixes = new Map<string, readonly string[] | null>();

  constructor(private readonly mirrorOrigins: readonly string[]) {}

  of(base: string, manifestPath: string): string[] {
    if (isPlainManifestPath(manifestPath)) {
      let prefixes = this.prefixes.get(base);
      if (prefixes === undefined) {
        prefixes = this.prefixesOf(base);
        this.prefixes.set(base, prefixes);
      }
      if (prefixes !== null) {
        const tail = manifestPath.split('/').map(encodeURIComponent).join('/');
        return prefixes.map((prefix) => prefix + tail);
      }
    }
    return buildMirrorUrls(fileDownloadUrl(base, manifestPath), this.mirrorOrigins);
  }

  private prefixesOf(base: string): readonly string[] | null {
    if (!base.endsWith('/') || base.includes('?') || base.includes('#') || parse(base)?.href !== base) return null;
    const prefixes = buildMirrorUrls(base, this.mirrorOrigins);
    return prefixes.every((prefix) => prefix.endsWith('/')) ? prefixes : null;
  }
}

/**
 * The run's default base: the manifest's base resolved against the manifest's own address,
 * allowed by the URL check, ending in "/". Throws with the run's failure message otherwise.
 */
export function resolveRunDefaultBase(manifest: unknown, manifestUrl: string, validateUrl: UrlCheck): string {
  let resolved: string;
  try {
    resolved = new URL(manifestBaseUrl(manifest), manifestUrl).href;
  } catch {
    throw new Error('Invalid manifest: base_url');
  }
  if (!validateUrl(resolved)) throw new Error('Manifest base_url not allowed');
  return resolved.endsWith('/') ? resolved : `${resolved}/`;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The file's own base when it carries an allowed one, else the run's default base. */
export function resolveFileDownloadBase(
  file: { path: string; base_url?: string },
  defaultBaseUrl: string,
  validateUrl: UrlCheck,
): string {
  const own = file.base_url;
  if (own === undefined || own === '') return defaultBaseUrl;
  const base = withSlash(own);
  if (validateUrl(base)) return base;
  log.warn(`[Download] Ignoring disallowed base_url for ${file.path}`);
  return defaultBaseUrl;
}

/**
 * Base followed by the manifest path, each segment percent-encoded: a name with "#", "?" or
 * "%" is part of the path, not the start of a fragment, a query or an escape.
 */
export function fileDownloadUrl(base: string, manifestPath: string): string {
  return `${base}${manifestPath.split(/[\\/]/).map(encodeURIComponent).join('/')}`;
}

// ---------------------------------------------------------------------------------------------
// The two settings keys

export interface MirrorSettingsAccess {
  read(): Promise<SettingsDocument>;
  update(mutate: (doc: SettingsDocument) => SettingsDocument | undefined): Promise<unknown>;
}

export const defaultMirrorSettings: MirrorSettingsAccess = {
  read: () => readWowSettingsJson(),
  update: (mutate) => updateWowSettingsJson(mutate),
};

/** "auto" or the pinned origin; any problem with the file means "auto". */
export async function readCdnMirrorSetting(settings: MirrorSettingsAccess = defaultMirrorSettings): Promise<string> {
  try {
    const value = (await settings.read()).cdnMirror;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : AUTO_MIRROR;
  } catch {
    return AUTO_MIRROR;
  }
}

export async function readLastGoodCdnHost(
  settings: MirrorSettingsAccess = defaultMirrorSettings,
): Promise<string | null> {
  try {
    const value = (await settings.read()).lastGoodCdnHost;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Remembers the origin that served the last file of a successful run; never throws. */
export async function saveStickyCdnHost(
  origin: string,
  settings: MirrorSettingsAccess = defaultMirrorSettings,
): Promise<void> {
  try {
    if ((await settings.read()).lastGoodCdnHost === origin) return;
    await settings.update((doc) => ({ ...doc, lastGoodCdnHost: origin }));
    log.info(`[Download] Remembered CDN mirror: ${origin}`);
  } catch (err) {
    log.warn(`[Download] Could not save CDN mirror preference: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The list for the settings screen

export interface MirrorPresetsDeps {
  /** The site base, `LAUNCHER_SITE_URL` included. */
  siteBase: string;
  validateUrl: UrlCheck;
  fetch?: (url: string) => Promise<ManifestFetchResult>;
}

export async function getCdnMirrorPresets(deps: MirrorPresetsDeps): Promise<MirrorPreset[]> {
  const presets = CDN_MIRROR_PRESETS.map((preset) => ({ ...preset }));
  const fetch = deps.fetch ?? ((url: string) => fetchManifest(url, MANIFEST_FETCH_PROFILES.mirrors));
  let result: ManifestFetchResult;
  try {
    result = await fetch(mirrorListManifestUrl(deps.siteBase));
  } catch {
    return presets;
  }
  if (!result.ok) return presets;
  for (const mirror of manifestMirrors(result.manifest) ?? []) {
    const parsed = parsedOrigin(mirror);
    if (parsed === null || !deps.validateUrl(`${parsed.origin}/`)) continue;
    if (presets.some((preset) => preset.value === parsed.origin)) continue;
    presets.push({ value: parsed.origin, label: parsed.hostname });
  }
  return presets;
}
