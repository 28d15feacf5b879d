// The launch button and the status line: which of install, update and play the button offers,
// the busy state while a download runs, and the launch routine with its results.
import { command, platform, request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';
import { toastsStore } from '../toasts.js';
import { uiState } from '../ui-state.js';
import { countText, FILES, sizeText } from '../../../src/lib/shared/russian-words.js';
import { passLaunchCheck } from './launch-stop.js';
import { WAITING_FOR } from '../../../src/lib/shared/server-wait.js';
import { noticeWhileWaiting } from '../server-wait.js';

/**
 * Decides what the launch button offers and carries out the launch. A decision looks in turn at a
 * running download, the stored game path, the client's executable and the available updates, then
 * sets the label, the action and the status line together. The button has one click listener,
 * which runs whatever action was stored last. Pressing play checks the download, the path and a
 * running game anew, since things may have changed after the button was drawn, and sends the
 * launch request only after the pre-launch check passes. Importing the module registers the
 * routines in the screen hooks.
 */
export type LaunchTone = 'error' | 'warning' | 'success' | null;
export type LaunchMarker = 'launch' | 'update' | 'downloading';

const TONES = ['error', 'warning', 'success'] as const;
const LAUNCH_REFUSAL_CODES = new Set(['GAME_ALREADY_RUNNING', 'MCR_VERIFY_FAILED']);

type PressAction = () => Promise<void> | void;
let pressAction: PressAction | null = null;
/**
 * The element that already carries the click listener. A button element put in its place later is
 * a different object, so the next lookup binds it too.
 */
let boundButton: HTMLElement | null = null;

/**
 * Finds the button and binds it on first sight. Setting the button or reading its marker goes
 * through here, so no separate set-up call is needed and repeated lookups add no second listener.
 */
function button(): HTMLButtonElement | null {
  const el = document.getElementById('launch-btn');
  if (el instanceof HTMLButtonElement && el !== boundButton) {
    boundButton = el;
    // The button's own handler: it is not one of the routed buttons.
    el.addEventListener('click', () => {
      // Read at the moment of the press, so the listener follows later setLaunchButton calls
      // without being bound again.
      const action = pressAction;
      if (action === null || el.disabled) return;
      Promise.resolve(action()).catch((error: unknown) => {
        console.error('[UI] launch button action failed', error);
      });
    });
  }
  return el instanceof HTMLButtonElement ? el : null;
}

export function setLaunchStatusMessage(text: string | null | undefined, tone: LaunchTone): void {
  const status = document.getElementById('launch-status');
  if (status === null) return;
  const value = text ?? '';
  status.textContent = value;
  status.title = value;
  // toggle with a false second argument removes the class, so a null tone clears all three.
  for (const t of TONES) status.classList.toggle(`is-${t}`, t === tone);
}

/** Sets the button; `marker` undefined keeps the one it has. */
export function setLaunchButton(text: string, enabled: boolean, action: PressAction | null, marker?: LaunchMarker): void {
  const btn = button();
  // Without a button in the page the stored action is left unchanged as well.
  if (btn === null) return;
  btn.textContent = text;
  btn.disabled = !enabled;
  pressAction = action;
  if (marker !== undefined) btn.dataset.mode = marker;
}

export function launchButtonMarker(): string | undefined {
  return button()?.dataset.mode;
}

export function applyLaunchButtonWhileDownloading(): void {
  setLaunchButton('Загрузка клиента…', false, null, 'downloading');
  setLaunchStatusMessage('Идёт загрузка или обновление клиента…', 'warning');
}

/**
 * The window's own flag answers without a request; otherwise the core is asked, and a null answer
 * counts as not busy.
 */
export async function isClientDownloadBusy(): Promise<boolean> {
  if (uiState.downloadInProgress) return true;
  const status = await request('getDownloadStatus', null);
  return status !== null && typeof status === 'object' && (status as { active?: unknown }).active === true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function wowExePath(gamePath: string): string {
  return gamePath + (platform() === 'win32' ? '\\Wow.exe' : '/Wow.exe');
}

let decisionSeq = 0;

export async function updateLaunchStatus(): Promise<void> {
  // Decisions may overlap; the one that started last sets the final state.
  const seq = ++decisionSeq;
  // Every write of a decision passes through here. If decisions 4 and 5 overlap, decision 4 finds
  // decisionSeq at 5 and writes nothing, however late its answers come.
  const apply = (fn: () => void): void => {
    if (seq === decisionSeq) fn();
  };
  // Shared by three outcomes: no path, no executable and a failed check. The button stays enabled
  // in each of them and offers the full download.
  const downloadState = (status: string): void => {
    apply(() => {
      // The hook is looked up when the button is pressed, so it may be registered after this
      // decision was made.
      setLaunchButton('Скачать', true, () => screenHooks.startFullClientDownload());
      setLaunchStatusMessage(status, 'error');
    });
  };
  try {
    if (await isClientDownloadBusy()) {
      apply(applyLaunchButtonWhileDownloading);
      return;
    }
    const settings = await request('getSettings', null);
    if (settings === null || typeof settings !== 'object') throw new Error('the stored settings could not be read');
    const gamePath = text(settings.gamePath);
    if (gamePath === '') {
      downloadState('Путь к игре не выбран');
      return;
    }
    // The fallback is false, so a check that could not be answered reads as a missing client.
    const present = await request('checkFileExists', false, wowExePath(gamePath));
    if (!present) {
      downloadState('Клиент не найден');
      return;
    }
    const stopNotice = noticeWhileWaiting(WAITING_FOR.manifest, (waiting) => {
      apply(() => {
        setLaunchStatusMessage(waiting, null);
      });
    });
    let updates: Record<string, unknown> | null;
    try {
      updates = await request('checkClientUpdates', null, gamePath);
    } finally {
      // Stopped whether the request succeeds or throws, and before the final state is written.
      stopNotice();
    }
    const count = typeof updates?.patchFilesCount === 'number' ? updates.patchFilesCount : 0;
    // An update is offered only when the flag is set, the count is above zero and no error came
    // with it. A null answer gives a count of 0 and falls through to the play state.
    if (updates !== null && updates.hasUpdates === true && count > 0 && updates.error === undefined) {
      // A unit that fits: a 181 KB patch must not read "0 МБ".
      const size = sizeText(typeof updates.patchSize === 'number' ? updates.patchSize : 0);
      apply(() => {
        setLaunchButton('Обновить', true, () => screenHooks.startClientUpdate(), 'update');
        setLaunchStatusMessage(`Доступно обновление: ${countText(count, FILES)} (${size})`, 'warning');
      });
      return;
    }
    // A silent site leaves the client playable; the player learns why no update was seen.
    const gaveUp = typeof updates?.gaveUp === 'string' && updates.gaveUp !== '' ? updates.gaveUp : null;
    apply(() => {
      setLaunchButton('Играть', true, launchGame, 'launch');
      if (gaveUp === null) setLaunchStatusMessage('Клиент актуален', 'success');
      else setLaunchStatusMessage(gaveUp, 'warning');
    });
  } catch (error) {
    console.error('[UI] updateLaunchStatus failed', error);
    // This goes through apply too, so a failure in an outdated decision is logged but does not
    // touch the button.
    downloadState('Ошибка проверки');
  }
}

/**
 * Builds the record for the core. On macOS the game folder itself is sent; elsewhere the
 * executable is joined to it, so on Windows "C:\WoW" becomes "C:\WoW\Wow.exe". The runner and
 * prefix keys are present only on Linux.
 */
function launchRequest(settings: Record<string, unknown>, forceRun: boolean): Record<string, unknown> {
  const os = platform();
  const root = text(settings.gamePath);
  const gamePath = os === 'darwin' ? root : root + (os === 'win32' ? '\\' : '/') + 'Wow.exe';
  // Splitting an empty or padded string yields empty pieces, which the filter drops: " -a  -b"
  // gives "-a" and "-b", and an empty setting gives an empty list.
  const launchOptions = text(settings.launchOptions)
    .split(/\s+/)
    .filter((piece) => piece !== '');
  return {
    gamePath,
    ...(os === 'linux' ? { runner: settings.runner, wineprefix: settings.wineprefix } : {}),
    launchOptions,
    forceRun,
  };
}

export async function launchGame(): Promise<void> {
  if (await isClientDownloadBusy()) {
    await messageBox('Дождитесь окончания загрузки или обновления клиента');
    return;
  }
  const settings = await request('getSettings', null);
  // An unreadable answer becomes an empty record, which then ends in the missing path message
  // below.
  const stored = settings !== null && typeof settings === 'object' ? settings : {};
  const gamePath = text(stored.gamePath);
  if (gamePath === '') {
    await messageBox('Укажите путь к игре в настройках');
    window.__velmoraUi?.switchTab('settings');
    return;
  }
  let forceRun = false;
  const running = (await request('isGameRunning', null, gamePath)) as { running?: unknown } | null;
  if (running?.running === true) {
    const agreed = await confirmBox('Клиент WoW уже запущен.\n\nЗапустить ещё один экземпляр? (обычно не требуется)');
    if (!agreed) return;
    // The player's consent travels on to both the pre-launch check and the launch request.
    forceRun = true;
  }
  // Nothing starts (no handshake, no file written, no window minimised) until the check passes.
  if (!(await passLaunchCheck(forceRun))) return;
  const result: unknown = await request('launchGame', null, launchRequest(stored, forceRun));
  const isRecord = typeof result === 'object' && result !== null;
  // A record fails only on an explicit success of false. Any other answer must be exactly true, so
  // null counts as a failure.
  const failed = isRecord ? (result as { success?: unknown }).success === false : result !== true;
  if (failed) {
    const record = isRecord ? (result as { code?: unknown; message?: unknown }) : {};
    // The codes in LAUNCH_REFUSAL_CODES end the launch without a toast; other failures show the
    // core's message or, when it is empty, the advice to look at the logs.
    if (typeof record.code === 'string' && LAUNCH_REFUSAL_CODES.has(record.code)) return;
    const message = text(record.message);
    toastsStore.push({ type: 'danger', title: 'Не удалось запустить игру', body: message !== '' ? message : 'Проверьте логи.' });
    return;
  }
  // Only a stored true: the form shows an absent value ticked, but nothing was chosen yet.
  if (stored.minimizeOnLaunch === true) command('minimizeWindow');
}

function onLaunchError(message: string): void {
  toastsStore.push({ type: 'danger', title: 'Ошибка запуска игры', body: text(message) });
  // launchGame may have minimised the window once its request succeeded, so an error reported
  // afterwards brings it back.
  command('restoreWindow');
}

screenHooks.updateLaunchStatus = updateLaunchStatus;
screenHooks.launchGame = launchGame;
screenHooks.notifications.onLaunchError = onLaunchError;
