// Which Linux the player runs, as far as package commands go: read from os-release, whose ID_LIKE
// lets derivatives (Mint, Pop!_OS, Manjaro, Nobara…) count as the system they follow.
import fs from 'node:fs/promises';
import type { LinuxFamily } from './player-messages.js';

export type { LinuxFamily } from './player-messages.js';

export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'] as const;

const FAMILY_IDS: readonly (readonly [LinuxFamily, readonly string[]])[] = [
  ['debian', ['debian', 'ubuntu']],
  ['fedora', ['fedora', 'rhel', 'centos']],
  ['arch', ['arch', 'archlinux']],
  ['suse', ['suse', 'opensuse', 'opensuse-leap', 'opensuse-tumbleweed', 'sles']],
];

function field(text: string, key: string): string {
  const line = text.split('\n').find((l) => l.startsWith(`${key}=`));
  if (line === undefined) return '';
  return line.slice(key.length + 1).trim().replace(/^["']|["']$/g, '').toLowerCase();
}

/** The family of an os-release text; its own ID decides before the systems it is like. */
export function familyOfOsRelease(text: string): LinuxFamily | null {
  const ids = [field(text, 'ID'), ...field(text, 'ID_LIKE').split(/\s+/)].filter((id) => id !== '');
  for (const id of ids) {
    for (const [family, names] of FAMILY_IDS) if (names.includes(id)) return family;
  }
  return null;
}

let detected: Promise<LinuxFamily | null> | null = null;

/** Read once per run; null off Linux or when the system does not say. */
export function detectLinuxFamily(platform: string = process.platform): Promise<LinuxFamily | null> {
  if (platform !== 'linux') return Promise.resolve(null);
  detected ??= (async () => {
    for (const file of OS_RELEASE_FILES) {
      try {
        return familyOfOsRelease(await fs.readFile(file, 'utf8'));
      } catch {
        // The next place, then nothing.
      }
    }
    return null;
  })();
  return detected;
}
