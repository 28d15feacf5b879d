// The "О программе" sub-tab: name, versions, platform and the launcher identifier.
import type { LauncherInfo } from '../../../src/bridge/contract.js';
import { request } from '../bridge.js';
import { screenHooks } from '../screen-hooks.js';

export const MISSING = '—';

const ROWS: readonly (readonly [id: string, key: keyof LauncherInfo])[] = [
  ['about-app-name', 'appName'],
  ['about-version', 'version'],
  ['about-runtime-version', 'runtimeVersion'],
  ['about-web-engine-version', 'webEngineVersion'],
  ['about-platform', 'platform'],
];

function shown(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : MISSING;
}

export function showAboutInfo(info: LauncherInfo, doc: Document = document): void {
  for (const [id, key] of ROWS) {
    const cell = doc.getElementById(id);
    if (cell !== null) cell.textContent = shown(info[key]);
  }
  const id = doc.getElementById('about-launcher-id');
  if (id !== null) {
    const value = shown(info.launcherId);
    id.textContent = value;
    // An identifier longer than the row is still readable whole in its tooltip.
    if (value !== MISSING) id.title = value;
  }
}

export async function loadAboutInfo(doc: Document = document): Promise<void> {
  const info = await request('getLauncherInfo', null);
  // A failed request keeps what the panel showed before.
  if (info === null || typeof info !== 'object') {
    console.warn('[About] the launcher information could not be had');
    return;
  }
  showAboutInfo(info, doc);
}

screenHooks.loadAboutInfo = () => loadAboutInfo();
