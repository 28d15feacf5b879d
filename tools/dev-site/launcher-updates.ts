// The stand-in for the launcher's own updates: `/api/launcher-version` on the site and a build
// for each system on the download host. The Linux build is a small program of ours that records
// how it was started, so a test can see the relaunch. One build is served behind a 302, one has
// a wrong hash in the document and one stalls halfway; the document is signed with a key made
// when the stand-in starts.
import crypto from 'node:crypto';
import type http from 'node:http';
import { PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';
import { exportUpdatePublicKey, signUpdate, VERSION_DOCUMENT_PATH } from '../../src/lib/self-update/index.js';
import type { DevSite } from './server.js';

export type BuildPlatform = 'linux' | 'win32' | 'darwin';
/** How a build is served: plainly, behind a 302, with a hash in the document that does not match, or stalling halfway. */
export type BuildMode = 'ok' | 'redirect' | 'wrong-hash' | 'stall';

export const STAND_IN_UPDATE_VERSION = '2.2.10';
export const STAND_IN_RECORD_ENV = 'VELMORA_STANDIN_RECORD';
const CDN_HOST = `cdn.${PROJECT_DOMAIN}`;

/**
 * A shell program standing in for a launcher AppImage. Started, it appends to the file named by
 * VELMORA_STANDIN_RECORD (else "standin-starts.log" beside itself) its version, its own path,
 * APPIMAGE and its arguments, one per line, then "end". The padding after `exit` is never read
 * and gives the file a realistic weight.
 */
export function standInAppImage(version: string, padBytes = 0): Buffer {
  const script = [
    '#!/bin/sh',
    `# Velmora stand-in launcher build ${version}`,
    `record="\${${STAND_IN_RECORD_ENV}:-$(dirname "$0")/standin-starts.log}"`,
    '{',
    `  printf 'version=%s\\n' '${version}'`,
    `  printf 'exe=%s\\n' "$0"`,
    `  printf 'appimage=%s\\n' "\${APPIMAGE-}"`,
    `  for a in "$@"; do printf 'arg=%s\\n' "$a"; done`,
    `  printf 'end\\n'`,
    '} >> "$record"',
    'exit 0',
    '',
  ].join('\n');
  const head = Buffer.from(script, 'utf8');
  if (padBytes <= 0) return head;
  const line = Buffer.from(`# ${'0123456789abcdef'.repeat(4)}\n`, 'utf8');
  const pad = Buffer.alloc(padBytes);
  for (let at = 0; at < padBytes; at += line.length) line.copy(pad, at, 0, Math.min(line.length, padBytes - at));
  return Buffer.concat([head, pad]);
}

/** One start of a stand-in build, read back from its record file. */
export interface StandInStart {
  version: string;
  exe: string;
  appimage: string;
  args: string[];
}

export function parseStandInStarts(text: string): StandInStart[] {
  const starts: StandInStart[] = [];
  let current: StandInStart = { version: '', exe: '', appimage: '', args: [] };
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    const key = eq < 0 ? line : line.slice(0, eq);
    const value = eq < 0 ? '' : line.slice(eq + 1);
    if (key === 'end') {
      starts.push(current);
      current = { version: '', exe: '', appimage: '', args: [] };
    } else if (key === 'arg') current.args.push(value);
    else if (key === 'version' || key === 'exe' || key === 'appimage') current[key] = value;
  }
  return starts;
}

export interface ServedBuild {
  bytes: Buffer;
  sha256: string;
  /** The address the document gives. */
  url: string;
  /** Where the bytes are served (after the redirect, when there is one). */
  finalPath: string;
  mode: BuildMode;
}

export interface LauncherUpdatesOptions {
  version?: string;
  modes?: Partial<Record<BuildPlatform, BuildMode>>;
  /** Sign the entries (default true). */
  sign?: boolean;
  /** Padding of the Linux build. */
  linuxPadBytes?: number;
  /** Lets a test serve any document in place of the real one. */
  transformDocument?: (doc: Record<string, unknown>) => unknown;
}

export interface LauncherUpdates {
  /** Base64 DER of the signing key's public half, as the build configuration would hold it. */
  publicKey: string;
  privateKey: crypto.KeyObject;
  version: string;
  builds: Record<BuildPlatform, ServedBuild>;
  document(): unknown;
}

const DEFAULT_MODES: Record<BuildPlatform, BuildMode> = { linux: 'redirect', win32: 'wrong-hash', darwin: 'stall' };
const FILE_NAMES: Record<BuildPlatform, (v: string) => string> = {
  linux: (v) => `Velmora-${v}.AppImage`,
  win32: (v) => `Velmora-Setup-${v}.exe`,
  darwin: (v) => `Velmora-${v}.dmg`,
};

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function serveBytes(bytes: Buffer, mode: BuildMode): (req: unknown, res: http.ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    if (mode === 'stall') {
      // Half the build, then nothing until the client gives up.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    res.end(bytes);
  };
}

export function installLauncherUpdates(site: DevSite, options: LauncherUpdatesOptions = {}): LauncherUpdates {
  const version = options.version ?? STAND_IN_UPDATE_VERSION;
  const modes = { ...DEFAULT_MODES, ...options.modes };
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const contents: Record<BuildPlatform, Buffer> = {
    linux: standInAppImage(version, options.linuxPadBytes ?? 256 * 1024),
    win32: Buffer.concat([Buffer.from('MZ stand-in installer ', 'utf8'), Buffer.from(version), crypto.randomBytes(64 * 1024)]),
    darwin: Buffer.concat([Buffer.from('stand-in disk image ', 'utf8'), Buffer.from(version), crypto.randomBytes(64 * 1024)]),
  };

  const builds = {} as Record<BuildPlatform, ServedBuild>;
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const mode = modes[platform];
    const bytes = contents[platform];
    const finalPath = `/launcher/${version}/${FILE_NAMES[platform](version)}`;
    site.on('GET', finalPath, serveBytes(bytes, mode), { host: CDN_HOST });
    let urlPath = finalPath;
    if (mode === 'redirect') {
      urlPath = `/launcher/latest/${platform}`;
      site.on(
        'GET',
        urlPath,
        (_req, res) => {
          res.writeHead(302, { Location: `https://${CDN_HOST}${finalPath}`, 'Content-Length': 0 });
          res.end();
        },
        { host: CDN_HOST },
      );
    }
    builds[platform] = { bytes, sha256: sha256(bytes), url: `https://${CDN_HOST}${urlPath}`, finalPath, mode };
  }

  const document = (): unknown => {
    const platforms: Record<string, unknown> = {};
    for (const [platform, build] of Object.entries(builds)) {
      const listed = build.mode === 'wrong-hash' ? sha256(Buffer.concat([build.bytes, Buffer.from('x')])) : build.sha256;
      platforms[platform] = {
        version,
        downloadUrl: build.url,
        sha256: listed,
        // The signature covers what the document says, so a wrong hash is caught by the hash check.
        ...(options.sign === false ? {} : { signature: signUpdate(privateKey, version, listed) }),
      };
    }
    const doc = { name: 'Velmora Launcher', releaseNotes: 'Исправления и улучшения', platforms };
    return options.transformDocument ? options.transformDocument(doc) : doc;
  };

  site.on('GET', VERSION_DOCUMENT_PATH, (_req, res) => {
    const body = Buffer.from(JSON.stringify(document()), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });

  return { publicKey: exportUpdatePublicKey(publicKey), privateKey, version, builds, document };
}
