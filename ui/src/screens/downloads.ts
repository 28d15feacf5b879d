// The footer's downloads: the full client download and the patch update over HTTP, the
// progress of every client download (torrent and repair included), pause, resume and cancel,
// and how each run ended.
import { command, request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';
import { toastsStore } from '../toasts.js';
import { CLIENT_MANIFEST_URL, uiState } from '../ui-state.js';
import { num, progressText, speedText, type ProgressMessage } from './download-format.js';
import { applyLaunchButtonWhileDownloading, launchButtonMarker, setLaunchButton, updateLaunchStatus } from './launch.js';
import { WAITING_FOR } from '../../../src/lib/shared/server-wait.js';
import { noticeWhileWaiting } from '../server-wait.js';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el !== null) el.hidden = hidden;
}

/**
 * The flag is stored before the button is looked up, because progress texts read it even when the
 * page has no such button.
 */
export function setPausedLook(paused: boolean): void {
  uiState.downloadState.paused = paused;
  const btn = byId('download-pause-btn');
  if (btn === null) return;
  btn.classList.toggle('is-paused', paused);
  const label = paused ? 'Продолжить' : 'Пауза';
  btn.setAttribute('aria-label', label);
  btn.title = label;
}

export function showDownloadControls(): void {
  setHidden('download-controls', false);
}

export function hideDownloadControls(): void {
  setHidden('download-controls', true);
}

export function showDownloadProgressBlock(): void {
  setHidden('download-progress', false);
}

export function hideDownloadProgress(): void {
  setHidden('download-progress', true);
  // Clearing `active` makes toggleDownloadPause ignore presses and lets the next run show its
  // waiting notice; `paused` is carried over.
  uiState.downloadState = { ...uiState.downloadState, active: false, percent: 0 };
}

export function resetDownloadUi(): void {
  uiState.downloadInProgress = false;
  hideDownloadProgress();
  hideDownloadControls();
  setPausedLook(false);
}

/** The common start of every footer flow: busy label, controls shown, not paused. */
export function beginFooterFlow(label: string): void {
  setLaunchButton(label, false, null, 'downloading');
  showDownloadControls();
  setPausedLook(false);
}

/**
 * Until a run's first progress the player waits on the site for the manifest: the footer says
 * so once the wait lasts. Returns the stop for when the request ends.
 */
export function noticeUntilFirstProgress(): () => void {
  return noticeWhileWaiting(WAITING_FOR.manifest, (waiting) => {
    // Once progress has set `active`, or the run is over, a late notice must not overwrite the
    // footer.
    if (!uiState.downloadInProgress || uiState.downloadState.active) return;
    showDownloadProgressBlock();
    const bar = byId('download-progress-bar');
    if (bar !== null) bar.style.width = '0%';
    for (const id of ['download-progress-percent', 'download-progress-speed']) {
      const el = byId(id);
      if (el !== null) el.textContent = '';
    }
    // Nothing can be paused yet; the first progress message decides afresh whether the button
    // shows.
    setHidden('download-pause-btn', true);
    const text = byId('download-progress-text');
    if (text !== null) {
      text.textContent = waiting;
      text.title = waiting;
    }
  });
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function errorText(result: unknown): string | null {
  const error = field(result, 'error');
  return typeof error === 'string' && error !== '' ? error : null;
}

/**
 * Success alone is not enough: `{ success: true, filesDownloaded: 0 }` gives false, so the callers
 * skip the launcher information reload.
 */
function filesFetched(result: unknown): boolean {
  return field(result, 'success') === true && num(field(result, 'filesDownloaded')) > 0;
}

async function storedGamePath(): Promise<string | null> {
  const settings = await request('getSettings', null);
  const gamePath = field(settings, 'gamePath');
  return typeof gamePath === 'string' && gamePath !== '' ? gamePath : null;
}

async function askForGameFolder(): Promise<void> {
  await messageBox('Укажите путь к игре в настройках');
  // The switch comes after the message box has settled, through the window's handle that main.ts
  // publishes.
  window.__velmoraUi?.switchTab('settings');
}

export async function startFullClientDownload(): Promise<void> {
  const settings = await request('getSettings', null);
  // Only the exact text 'torrent' picks the torrent flow; missing settings fall through to the
  // HTTP download.
  if (field(settings, 'fullClientDownloadMode') === 'torrent') {
    await screenHooks.startClientTorrentDownload(settings ?? undefined);
    return;
  }
  await startClientDownload();
}

/**
 * Takes the footer for a run on the stored game folder: null when another run holds it or no
 * folder is chosen yet (the player is then asked for one).
 */
async function claimFooterFor(label: string): Promise<string | null> {
  if (uiState.downloadInProgress) return null;
  // Set before the first await, so a second press during the settings request finds the footer
  // taken and gets null.
  uiState.downloadInProgress = true;
  const gamePath = await storedGamePath();
  if (gamePath === null) {
    uiState.downloadInProgress = false;
    await askForGameFolder();
    return null;
  }
  beginFooterFlow(label);
  return gamePath;
}

export async function startClientDownload(): Promise<void> {
  const gamePath = await claimFooterFor('Загрузка…');
  if (gamePath === null) return;
  const stopNotice = noticeUntilFirstProgress();
  let result: unknown;
  try {
    result = await request('downloadGame', null, gamePath, CLIENT_MANIFEST_URL);
  } finally {
    stopNotice();
  }
  uiState.downloadInProgress = false;
  hideDownloadProgress();
  hideDownloadControls();
  if (filesFetched(result)) {
    await updateLaunchStatus();
    await screenHooks.loadLauncherInfo();
    return;
  }
  // A cancelled run ends without a box even when the answer carries an error text;
  // startClientUpdate reports a cancel instead.
  const error = field(result, 'cancelled') === true ? null : errorText(result);
  if (error !== null) await messageBox(`Ошибка загрузки: ${error}`);
  await updateLaunchStatus();
}

export async function startClientUpdate(): Promise<void> {
  const gamePath = await claimFooterFor('Обновление…');
  if (gamePath === null) return;
  let result: unknown = null;
  const stopNotice = noticeUntilFirstProgress();
  try {
    result = await request('downloadPatches', null, gamePath, CLIENT_MANIFEST_URL);
    // The flag is still set here and hiding the block clears `active`, so a notice left running
    // could bring the block back.
    stopNotice();
    hideDownloadProgress();
    hideDownloadControls();
    if (filesFetched(result)) {
      await updateLaunchStatus();
      await screenHooks.loadLauncherInfo();
    } else if (field(result, 'cancelled') === true) {
      await messageBox('Обновление отменено');
    } else {
      const error = errorText(result);
      if (error !== null) await messageBox(`Ошибка обновления: ${error}`);
    }
  } finally {
    stopNotice();
    // Held until the message boxes have settled, so claimFooterFor turns away another run while
    // one is open.
    uiState.downloadInProgress = false;
  }
  // Repeats the status check now that the flag is down; after a successful update it is the second
  // one.
  await updateLaunchStatus();
}

export function updateDownloadProgress(progress: ProgressMessage): void {
  // Progress that arrives after a cancel or the end of a run is dropped, or it would bring the
  // hidden block back.
  if (!uiState.downloadInProgress) return;
  const state = uiState.downloadState;
  const phase = typeof progress.phase === 'string' ? progress.phase : 'download';
  const eta = num(progress.eta);
  // The spread keeps `paused`, which messages do not carry and progressText needs below; an eta of
  // 0 or less becomes null.
  uiState.downloadState = {
    ...state,
    active: true,
    phase,
    percent: num(progress.percent),
    transferred: num(progress.transferred),
    total: num(progress.total),
    speed: num(progress.speed),
    eta: eta > 0 ? eta : null,
  };
  showDownloadProgressBlock();
  // Only the bar is held to 0–100. With 45.6 the bar is 45.6% wide and the text reads 46%.
  const percent = Math.max(0, Math.min(100, num(progress.percent)));
  const bar = byId('download-progress-bar');
  if (bar !== null) bar.style.width = `${percent}%`;
  const percentText = byId('download-progress-percent');
  if (percentText !== null) percentText.textContent = `${Math.round(num(progress.percent))}%`;
  const pause = byId('download-pause-btn');
  // Set at each message, so the button returns when an HTTP run leaves its checking phase; a
  // message in torrent mode keeps it hidden.
  if (pause !== null) pause.hidden = phase === 'checking' || progress.mode === 'torrent';
  const speed = byId('download-progress-speed');
  if (speed !== null) speed.textContent = speedText(progress);
  const text = byId('download-progress-text');
  if (text !== null) {
    const shown = progressText(progress, uiState.downloadState.paused);
    text.textContent = shown;
    text.title = shown;
  }
  if (launchButtonMarker() === 'launch') applyLaunchButtonWhileDownloading();
}

export function toggleDownloadPause(): void {
  // Nothing can be paused before the first progress or after the end, so the press sends no
  // command.
  if (!uiState.downloadState.active) return;
  if (uiState.downloadState.paused) {
    command('resumeDownload');
    setPausedLook(false);
  } else {
    // The look changes without waiting for the core; a later onDownloadPaused sets the same look
    // again, which changes nothing.
    command('pauseDownload');
    setPausedLook(true);
  }
}

let cancelAsked = false;

export async function cancelDownloadAsked(): Promise<void> {
  // A second press while the question is open must not stack a second question.
  if (cancelAsked) return;
  cancelAsked = true;
  try {
    // Declining also passes through the finally, which frees the question for the next press.
    if (!(await confirmBox('Отменить загрузку клиента?'))) return;
  } finally {
    cancelAsked = false;
  }
  // Reset before the request, so progress still arriving during the cancel fails the
  // downloadInProgress test and is dropped.
  resetDownloadUi();
  await request('cancelDownload', false);
  await updateLaunchStatus();
}

function onDownloadComplete(payload: unknown): void {
  // Leaves the footer as it is for torrent runs, so their end shows no success notice from here.
  if (field(payload, 'mode') === 'torrent') return;
  hideDownloadProgress();
  hideDownloadControls();
  uiState.downloadInProgress = false;
  void updateLaunchStatus();
  toastsStore.push({ type: 'success', title: 'Загрузка завершена' });
}

export function installDownloadFooter(doc: Document): void {
  doc.getElementById('download-pause-btn')?.addEventListener('click', () => {
    toggleDownloadPause();
  });
  doc.getElementById('download-cancel-btn')?.addEventListener('click', () => {
    void cancelDownloadAsked();
  });
}

screenHooks.startFullClientDownload = startFullClientDownload;
screenHooks.startClientUpdate = startClientUpdate;
// Adds to the shared record instead of replacing it, so handlers set by other modules stay.
Object.assign(screenHooks.notifications, {
  onDownloadProgress: (payload: unknown) => {
    // An absent payload counts as an empty message: phase 'download' and zero amounts.
    updateDownloadProgress((payload ?? {}));
  },
  onDownloadComplete,
  onDownloadPaused: () => {
    setPausedLook(true);
  },
  onDownloadCancelled: () => {
    resetDownloadUi();
    void updateLaunchStatus();
  },
  onDownloadError: (payload: unknown) => {
    // Logged only: the player is told by startClientDownload or startClientUpdate from the error
    // in the request's own answer.
    console.warn('[UI] download error', payload);
  },
});
