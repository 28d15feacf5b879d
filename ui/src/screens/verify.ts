// "Проверить клиент": the full verification with its progress area, then the repair download
// of exactly the files it found faulty.
import { getBridge, request } from '../bridge.js';
import { messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';
import { CLIENT_MANIFEST_URL, uiState } from '../ui-state.js';
import { num } from './download-format.js';
import {
  hideDownloadControls,
  hideDownloadProgress,
  noticeUntilFirstProgress,
  showDownloadControls,
  showDownloadProgressBlock,
  setPausedLook,
} from './downloads.js';
import { WAITING_FOR } from '../../../src/lib/shared/server-wait.js';
import { noticeWhileWaiting } from '../server-wait.js';
import { applyLaunchButtonWhileDownloading, isClientDownloadBusy, updateLaunchStatus } from './launch.js';

/**
 * Runs the client check and, when it finds faulty files, their repair.
 * runFullClientVerifyAndRepair reads the folder, makes sure no client download is busy, subscribes
 * to the bridge's progress events and waits for verifyClientFull; meanwhile showVerifyProgress
 * turns each event into status text and bar width. A badCount other than zero leads to repair,
 * which takes over the shared download controls and uiState.downloadInProgress. The module's
 * running flag covers the whole flow, repair included, and is released in the outer finally.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Answers and events are read as unknown, so null or a primitive yields undefined here and the
 * callers' comparisons simply fail instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function setStatus(text: string, ok = false): void {
  const status = byId('client-verify-status');
  if (status === null) return;
  status.textContent = text;
  // The forced toggle also removes the class, so a plain status after a successful one loses the
  // 'ok' look without extra work.
  status.classList.toggle('ok', ok);
}

function setBar(percent: number): void {
  const fill = byId('client-verify-fill');
  // The width is held within 0 to 100: 130 draws as 100% and -5 as 0%.
  if (fill !== null) fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
}

export function showVerifyProgress(progress: unknown): void {
  const index = num(field(progress, 'index'));
  const total = num(field(progress, 'total'));
  // A phase not listed here leaves both the text and the bar as they were; 'manifest' changes only
  // the text.
  switch (field(progress, 'phase')) {
    case 'manifest':
      setStatus('Загрузка манифеста с сервера...');
      break;
    case 'removing':
      setBar(num(field(progress, 'percent')));
      setStatus(`Удаление устаревших файлов: ${index} / ${total}`);
      break;
    case 'checking': {
      setBar(num(field(progress, 'percent')));
      const file = field(progress, 'path');
      setStatus(`Проверка ${index} / ${total}: ${typeof file === 'string' ? file : ''}`);
      break;
    }
    case 'done': {
      // The bar is filled outright here, whatever percentage the last event carried.
      setBar(100);
      const removed = num(field(progress, 'removed'));
      // The removal count is added only when something was removed: 3 bad files and 2 removed end
      // in "Проблемных файлов: 3. Удалено устаревших: 2".
      const tail = removed > 0 ? `. Удалено устаревших: ${removed}` : '';
      setStatus(`Проверка завершена. Проблемных файлов: ${num(field(progress, 'badSoFar'))}${tail}`);
      break;
    }
    default:
      break;
  }
}

function verifyButton(): HTMLButtonElement | null {
  const el = byId('verify-client-btn');
  return el instanceof HTMLButtonElement ? el : null;
}

async function repair(folder: string, verified: unknown): Promise<void> {
  setStatus(`Найдено проблемных файлов: ${num(field(verified, 'badCount'))}. Загрузка исправлений и патчей...`);
  showDownloadControls();
  showDownloadProgressBlock();
  setPausedLook(false);
  // Raised only after the caller's busy check; from here on startClientTorrentDownload returns at
  // once.
  uiState.downloadInProgress = true;
  applyLaunchButtonWhileDownloading();
  const badFiles = field(verified, 'badFiles');
  let result: unknown;
  const stopNotice = noticeUntilFirstProgress();
  try {
    // A badFiles value that is not an array is sent as an empty list, so the core gets an array
    // either way.
    result = await request('downloadRepair', null, folder, CLIENT_MANIFEST_URL, Array.isArray(badFiles) ? badFiles : []);
  } finally {
    stopNotice();
    // Cleared even when the request throws; a flag left set would keep the torrent download from
    // starting.
    uiState.downloadInProgress = false;
  }
  hideDownloadControls();
  hideDownloadProgress();
  const error = field(result, 'error');
  // The order matters: an error outranks a cancellation, and both outrank success. With success
  // true, filesDownloaded 0 and needsDownload false, the third test fails on the count and the "no
  // updates required" text is shown.
  if (typeof error === 'string' && error !== '') {
    await messageBox(`Ошибка загрузки: ${error}`);
  } else if (field(result, 'cancelled') === true) {
    setStatus('Загрузка исправлений отменена.');
  } else if (field(result, 'success') === true && num(field(result, 'filesDownloaded')) > 0) {
    await messageBox(`Перезаписано файлов: ${num(field(result, 'filesDownloaded'))}`);
    setStatus('Исправления применены. Рекомендуется снова нажать «Проверить клиент».', true);
  } else if (field(result, 'needsDownload') === false) {
    setStatus('Менеджер загрузки сообщил, что обновлений не требуется (проверьте логи).');
  } else {
    setStatus('Загрузка завершена.');
  }
  await updateLaunchStatus();
}

let running = false;

export async function runFullClientVerifyAndRepair(): Promise<void> {
  // The button is disabled only after the first answers; a double press must not run twice.
  if (running) return;
  // Set before the first await, so a second press cannot slip in between the test and the
  // assignment.
  running = true;
  let unsubscribe: (() => void) | null = null;
  const button = verifyButton();
  try {
    const gamePathField = byId('game-path');
    const folder = gamePathField instanceof HTMLInputElement ? gamePathField.value.trim() : '';
    if (folder === '') {
      await messageBox('Укажите путь к игре');
      return;
    }
    if (await isClientDownloadBusy()) {
      await messageBox('Дождитесь окончания текущей загрузки клиента');
      return;
    }
    if (button !== null) button.disabled = true;
    const wrap = byId('client-verify-progress-wrap');
    if (wrap !== null) wrap.hidden = false;
    setBar(0);
    setStatus('Подготовка...');
    // Until the manifest is in, the player waits on the site.
    let onSite = true;
    // The wait notice may call back at any time until it is stopped; the onSite test keeps it from
    // writing over the progress of a check that has moved on.
    const stopNotice = noticeWhileWaiting(WAITING_FOR.manifest, (waiting) => {
      if (onSite) setStatus(waiting);
    });
    try {
      const remover: unknown = getBridge()?.onVerifyClientFullProgress((progress) => {
        // The first event of a phase other than 'manifest' ends the wait. The flag drops before
        // the event is drawn, so its text stays.
        if (field(progress, 'phase') !== 'manifest') onSite = false;
        showVerifyProgress(progress);
      });
      // Without a bridge there is no remover, unsubscribe stays null and the check runs without
      // live progress.
      if (typeof remover === 'function') unsubscribe = remover as () => void;
      let verified: unknown;
      try {
        verified = await request('verifyClientFull', null, folder);
      } finally {
        // Both steps come before the result is handled, so no wait text can replace the verdict or
        // the error written below.
        onSite = false;
        stopNotice();
      }
      // A null answer lands here too: it has no ok field and no error, so the general text 'Ошибка
      // проверки' is told.
      if (field(verified, 'ok') !== true) {
        const error = field(verified, 'error');
        const told = typeof error === 'string' && error !== '' ? error : 'Ошибка проверки';
        // The progress line keeps the reason, not a wait that is over.
        setStatus(told);
        await messageBox(told);
        return;
      }
      const refused = field(verified, 'refusedEntries');
      const refusedCount = Array.isArray(refused) ? refused.length : 0;
      if (num(field(verified, 'badCount')) === 0) {
        // Entries the launcher refused were never checked: the client cannot be called in order.
        if (refusedCount > 0) {
          await messageBox(`В списке файлов клиента есть записи, которые лаунчер отклонил (${String(refusedCount)}): их нельзя проверить или скачать. Сообщите об ошибке администрации проекта.`);
          return;
        }
        setStatus('Клиент в порядке: размеры и хеши совпадают с манифестом.', true);
        await updateLaunchStatus();
        return;
      }
      // Awaited inside the try, so a throw from the repair reaches the same message box, and the
      // button stays disabled until the repair is over.
      await repair(folder, verified);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'Ошибка проверки клиента';
      await messageBox(message);
    }
  } finally {
    // Reached from each early return as well, where unsubscribe may still be null. Dropping the
    // listener here keeps handlers from piling up over repeated checks, which would draw each
    // event several times.
    unsubscribe?.();
    if (button !== null) button.disabled = false;
    running = false;
  }
}

// Adds this one entry to the shared button table and leaves the handlers of other screens in
// place.
Object.assign(screenHooks.buttons, { 'verify-client-btn': runFullClientVerifyAndRepair });
