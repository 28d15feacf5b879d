// The full client download through the torrent program, chosen by the setting
// `fullClientDownloadMode` "torrent". The footer shows its progress like any download; the
// torrent's completion or the core giving up ends the flow.
import type { TorrentCompletePayload, TorrentErrorPayload } from '../../../src/bridge/contract.js';
import { request } from '../bridge.js';
import { messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';
import { toastsStore } from '../toasts.js';
import { CLIENT_MANIFEST_URL, uiState } from '../ui-state.js';
import { beginFooterFlow, hideDownloadControls, hideDownloadProgress } from './downloads.js';
import { updateLaunchStatus } from './launch.js';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The reason of a torrent that the core gave up on, told once the flow has ended. */
let finalError: string | null = null;
let torrentFlow = false;

export async function startClientTorrentDownload(settings?: Record<string, unknown>): Promise<void> {
  if (uiState.downloadInProgress) return;
  uiState.downloadInProgress = true;
  const stored = settings ?? (await request('getSettings', null));
  const info = await request('getTorrentInfo', null);
  if (info?.available !== true) {
    await messageBox('Торрент недоступен на этом компьютере.');
    uiState.downloadInProgress = false;
    return;
  }
  const gamePath = field(stored, 'gamePath');
  const folder = typeof gamePath === 'string' ? gamePath.trim() : '';
  if (folder === '') {
    await messageBox('Укажите папку с игрой во вкладке «Лаунчер».');
    window.__velmoraUi?.switchTab('settings');
    window.__velmoraUi?.switchSettingsTab('launcher');
    uiState.downloadInProgress = false;
    return;
  }
  beginFooterFlow('Загрузка (торрент)…');
  torrentFlow = true;
  finalError = null;
  const answer = await request('startTorrentDownload', null, { downloadParent: folder, manifestUrl: CLIENT_MANIFEST_URL });
  const error = field(answer, 'error');
  const refused = typeof error === 'string' && field(answer, 'retrying') !== true;
  if (refused) {
    hideDownloadProgress();
    hideDownloadControls();
    torrentFlow = false;
    await messageBox(`Ошибка торрента: ${error}`);
  }
  const status = await request('getTorrentStatus', null);
  if (status?.active !== true) {
    uiState.downloadInProgress = false;
    torrentFlow = false;
  }
  if (refused) await updateLaunchStatus();
}

async function onTorrentComplete(payload: TorrentCompletePayload): Promise<void> {
  torrentFlow = false;
  hideDownloadProgress();
  uiState.downloadInProgress = false;
  hideDownloadControls();
  const gamePath = field(payload, 'gamePath');
  if (typeof gamePath === 'string' && gamePath !== '') {
    const input = document.getElementById('game-path');
    if (input instanceof HTMLInputElement) input.value = gamePath;
    // The core has stored it too; this keeps the page's own save in step with the field.
    const saved = await request('applySettings', null, { gamePath });
    if (field(saved, 'ok') !== true) console.warn('[UI] torrent game folder not saved by the page', saved);
  }
  await updateLaunchStatus();
  await screenHooks.loadLauncherInfo();
  toastsStore.push({ type: 'success', title: 'Клиент загружен по торренту' });
}

screenHooks.startClientTorrentDownload = startClientTorrentDownload;

const cancelled = screenHooks.notifications.onDownloadCancelled;
Object.assign(screenHooks.notifications, {
  onTorrentComplete: (payload: TorrentCompletePayload) => {
    void onTorrentComplete(payload);
  },
  onTorrentError: (payload: TorrentErrorPayload) => {
    console.warn('[UI] torrent error', payload);
    // A failure the core does not try again ends the flow with a cancellation; say why then.
    if (torrentFlow && !payload.repeat && payload.message !== '') finalError = payload.message;
  },
  onDownloadCancelled: () => {
    const reason = torrentFlow && uiState.downloadInProgress ? finalError : null;
    torrentFlow = false;
    finalError = null;
    cancelled?.(undefined);
    if (reason !== null) void messageBox(`Ошибка торрента: ${reason}`);
  },
});
