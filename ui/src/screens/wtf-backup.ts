// The WTF backup section of the "Клиент" sub-tab: whether a backup exists, and the two flows
// that make one and put it back. The work and its refusals are the core's.
import type { WtfBackupInfoResult } from '../../../src/bridge/contract.js';
import { megabytesText, localDateTimeText } from '../../../src/lib/shared/russian-words.js';
import { request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';

/**
 * Shows the state of the WTF backup and runs the flows that create and restore it.
 * loadWtfBackupInfo asks the core about the folder and sets the status line and the restore button
 * together. handleWtfBackup and handleWtfRestore check the typed folder, then work inside
 * exclusive, which disables both buttons while the request runs; the info reload that follows
 * writes the final status. The status element's data-state doubles as shared state: if it still
 * reads 'busy' at the end, no reload replaced it.
 */
export const WTF_TEXTS = {
  noFolder: 'Укажите путь к игре',
  notFound: 'Резервная копия не найдена',
  checkFailed: 'Не удалось проверить резервную копию',
  requestFailed: 'Ошибка проверки',
  backupFailed: 'Не удалось создать резервную копию',
  restoreFailed: 'Не удалось восстановить WTF',
  restoreQuestion: 'Восстановить WTF из резервной копии?\n\nТекущая папка WTF будет заменена. Игра должна быть закрыта.',
  restored: 'WTF восстановлен из резервной копии',
  backingUp: 'Создаётся резервная копия…',
  restoring: 'Идёт восстановление WTF…',
} as const;

type StatusKind = 'found' | 'none' | 'error' | 'busy';

/**
 * An element of another kind under the same id counts as absent, so callers handle one null case
 * and need no casts.
 */
function element<T extends HTMLElement>(doc: Document, id: string, kind: new () => T): T | null {
  const el = doc.getElementById(id);
  return el instanceof kind ? el : null;
}

function setStatus(doc: Document, text: string, kind: StatusKind): void {
  const status = doc.getElementById('wtf-backup-status');
  if (status === null) return;
  status.textContent = text;
  // Not only for styling: exclusive reads this value back to learn whether a reload took place.
  status.dataset.state = kind;
}

function setRestoreEnabled(doc: Document, enabled: boolean): void {
  const restore = element(doc, 'wtf-restore-btn', HTMLButtonElement);
  if (restore) restore.disabled = !enabled;
}

function typedFolder(doc: Document): string {
  return element(doc, 'game-path', HTMLInputElement)?.value.trim() ?? '';
}

/** "Резервная копия найдена (архив, 12,5 МБ) — 24 дек. 2026, 09:05". */
export function foundText(info: { format: string | null; size: number | null; mtime: number | null }): string {
  // Only 'zip' is called an archive; any other format, null included, is told as a folder.
  const kind = info.format === 'zip' ? 'архив' : 'папка';
  // A size of 0 or null is left out rather than printed: format 'zip', size 0 and mtime null give
  // "Резервная копия найдена (архив)".
  const size = typeof info.size === 'number' && info.size > 0 ? `, ${megabytesText(info.size, 1)}` : '';
  const date = typeof info.mtime === 'number' ? localDateTimeText(info.mtime) : null;
  return `Резервная копия найдена (${kind}${size})${date === null ? '' : ` — ${date}`}`;
}

export async function loadWtfBackupInfo(doc: Document = document): Promise<void> {
  // The typed path wins over the stored one, so the section describes the folder on screen even
  // before it is saved. The settings are asked only when the field is empty or absent.
  let folder = typedFolder(doc);
  if (folder === '') {
    const settings = await request('getSettings', null);
    const stored = settings?.gamePath;
    folder = typeof stored === 'string' ? stored.trim() : '';
  }
  if (folder === '') {
    setStatus(doc, WTF_TEXTS.noFolder, 'none');
    setRestoreEnabled(doc, false);
    return;
  }
  const answer: WtfBackupInfoResult | null = await request('getWtfBackupInfo', null, folder);
  // null means the request brought no answer, while success false is the core's own refusal with
  // its reason. Restore is enabled in just one branch, where a backup is known to exist.
  if (answer === null) {
    setStatus(doc, WTF_TEXTS.requestFailed, 'error');
    setRestoreEnabled(doc, false);
  } else if (!answer.success) {
    setStatus(doc, answer.error === '' ? WTF_TEXTS.checkFailed : answer.error, 'error');
    setRestoreEnabled(doc, false);
  } else if (answer.exists) {
    setStatus(doc, foundText(answer), 'found');
    setRestoreEnabled(doc, true);
  } else {
    setStatus(doc, WTF_TEXTS.notFound, 'none');
    setRestoreEnabled(doc, false);
  }
}

let running = false;

/** Both buttons rest while either flow runs: a restore under a backup's copy would mix them. */
async function exclusive(doc: Document, busyText: string, work: () => Promise<void>): Promise<void> {
  // One flag serves both flows, so a call during either returns silently and its work is dropped,
  // not queued.
  if (running) return;
  running = true;
  const buttons = ['wtf-backup-btn', 'wtf-restore-btn'].map((id) => element(doc, id, HTMLButtonElement));
  // Must be read before the loop below disables the buttons. A missing button counts as disabled.
  const restoreWas = buttons[1]?.disabled ?? true;
  for (const b of buttons) if (b) b.disabled = true;
  setStatus(doc, busyText, 'busy');
  try {
    // If the work throws before its reload, the status is still 'busy', and the finally block
    // gives the restore button its earlier state back.
    await work();
  } finally {
    running = false;
    if (buttons[0]) buttons[0].disabled = false;
    // The reload at the end of the flow set the restore button; without one it is as it was.
    if (doc.getElementById('wtf-backup-status')?.dataset.state === 'busy' && buttons[1]) buttons[1].disabled = restoreWas;
  }
}

export async function handleWtfBackup(doc: Document = document): Promise<void> {
  // Unlike the info lookup, this has no fallback to the stored path: the flow acts only on a
  // folder the player can see in the field.
  const folder = typedFolder(doc);
  if (folder === '') {
    await messageBox(WTF_TEXTS.noFolder);
    return;
  }
  await exclusive(doc, WTF_TEXTS.backingUp, async () => {
    const answer = await request('backupWtf', null, folder);
    // Reloading before the message box replaces the busy text while the box is open; the box is
    // still awaited inside exclusive, so no second flow starts until it is closed.
    await loadWtfBackupInfo(doc);
    // The || also covers an empty error string, which would otherwise open a blank box.
    if (answer === null || !answer.success) await messageBox(answer?.error || WTF_TEXTS.backupFailed);
  });
}

export async function handleWtfRestore(doc: Document = document): Promise<void> {
  // Read once, before the question, so the restore goes to the folder named at the click even if
  // the field changes meanwhile.
  const folder = typedFolder(doc);
  if (folder === '') {
    await messageBox(WTF_TEXTS.noFolder);
    return;
  }
  // Asked outside exclusive, so declining leaves the buttons and the status line untouched.
  if (!(await confirmBox(WTF_TEXTS.restoreQuestion))) return;
  await exclusive(doc, WTF_TEXTS.restoring, async () => {
    const answer = await request('restoreWtf', null, folder);
    await loadWtfBackupInfo(doc);
    if (answer === null || !answer.success) await messageBox(answer?.error || WTF_TEXTS.restoreFailed);
    else await messageBox(WTF_TEXTS.restored);
  });
}

// The wrappers pass no arguments on, so whatever a caller hands over cannot take the place of doc.
screenHooks.loadWtfBackupInfo = () => loadWtfBackupInfo();
screenHooks.buttons['wtf-backup-btn'] = () => handleWtfBackup();
screenHooks.buttons['wtf-restore-btn'] = () => handleWtfRestore();
