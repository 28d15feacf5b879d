// The settings form of the "Лаунчер" and "Клиент" sub-tabs: filled from the stored settings
// each time the screen is shown, saved as a whole, and the launcher information block.
import { request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';
import { updateLaunchStatus } from './launch.js';

/**
 * Carries the stored settings into the form and back. Loading requests the record, fills the
 * fields and then rebuilds the mirror list; saving reads the same elements into a new record and
 * sends it whole, asking the player first when the folder is refused as not empty. The tables of
 * keys and element ids serve both directions, so an entry added there is both filled and saved. A
 * successful save refreshes the launch button and the information block. An element missing from
 * the page is skipped when filling and replaced by a default when saving.
 */
type Settings = Record<string, unknown>;

const AUTO_LABEL = 'Автоматически (рекомендуется)';
const MIRROR_HINT_NONE = 'Авто-переключение между зеркалами CDN при ошибке загрузки.';

/** Tick boxes: key, element, and what an absent or non-boolean value shows. */
const CHECKBOXES = [
  ['startupMode', 'startup-mode', false],
  ['minimizeOnLaunch', 'minimize-on-launch', true],
  ['restoreAfterExit', 'restore-after-exit', true],
  ['minimizeOnClose', 'minimize-on-close', true],
  ['skipHashVerification', 'skip-hash-verification', false],
] as const;

/** Choice lists: key, element, and the value sent when none is chosen. */
const CHOICES = [
  ['fullClientDownloadMode', 'full-client-download-mode', 'http'],
  ['resolution', 'resolution-select', ''],
  ['graphicsQuality', 'graphics-quality', 'high'],
  ['runner', 'runner-select', 'wine'],
] as const;

/** Speed caps in МБ/с: key and element. Empty means no cap. */
export const SPEED_CAP_FIELDS = [
  ['downloadSpeedLimit', 'download-speed-limit'],
  ['playingSpeedLimit', 'playing-speed-limit'],
] as const;

/**
 * Null stands for a missing element and for one of another type alike, so callers handle a single
 * case.
 */
const input = (id: string): HTMLInputElement | null => {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
};
const select = (id: string): HTMLSelectElement | null => {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads one key from an answer of unknown shape; anything that is not an object gives undefined,
 * so the checks on an answer cannot throw on null.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Picks `value` when the list has it; otherwise the list shows no choice. */
function choose(list: HTMLSelectElement, value: string): void {
  // findIndex gives -1 for an unknown value, and a selectedIndex of -1 clears the selection.
  // collectSettings tests for that same -1.
  list.selectedIndex = [...list.options].findIndex((o) => o.value === value);
}

export function populateSettings(settings: Settings): void {
  const gamePath = input('game-path');
  if (gamePath !== null) gamePath.value = text(settings.gamePath);
  for (const [key, id, whenAbsent] of CHECKBOXES) {
    const box = input(id);
    if (box === null) continue;
    const stored = settings[key];
    // Only the explicit opposite departs from the default: where it is true, undefined or a string
    // still ticks the box and only false clears it; where it is false, only true ticks it.
    box.checked = whenAbsent ? stored !== false : stored === true;
  }
  const windowed = input('windowed-mode');
  if (windowed !== null) {
    const options = text(settings.launchOptions).split(/\s+/);
    // Either the stored flag or the launch option ticks the box. Pieces are compared whole, so
    // "-windowed -x" matches and "-windowedx" does not.
    windowed.checked = settings.windowedMode === true || options.includes('-windowed');
  }
  for (const [key, id, whenAbsent] of CHOICES) {
    const list = select(id);
    if (list === null) continue;
    const stored = text(settings[key]);
    // The default covers an empty or non-string value only; a stored value the list lacks leaves
    // the list without a choice.
    choose(list, stored === '' ? whenAbsent : stored);
  }
  const prefix = input('wine-prefix');
  // Both spellings of the key are read and wineprefix wins when it is not empty; collectSettings
  // writes only that one.
  if (prefix !== null) prefix.value = text(settings.wineprefix) !== '' ? text(settings.wineprefix) : text(settings.winePrefix);
  const options = input('launch-options');
  if (options !== null) options.value = text(settings.launchOptions);
  for (const [key, id] of SPEED_CAP_FIELDS) {
    const field = input(id);
    if (field === null) continue;
    const stored = settings[key];
    // A stored 0 shows as "0" and not as an empty field, because empty means no cap.
    field.value = typeof stored === 'number' && Number.isFinite(stored) ? String(stored) : '';
  }
}

interface Preset {
  value: string;
  label: string;
}

/**
 * Keeps the items whose value and label are both strings; returning an empty array from flatMap
 * drops an item. An answer that is not an array gives no presets.
 */
function presetsOf(answer: unknown): Preset[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { value, label } = item as { value?: unknown; label?: unknown };
    return typeof value === 'string' && typeof label === 'string' ? [{ value, label }] : [];
  });
}

export async function loadCdnMirrorPresets(selectedValue?: string): Promise<void> {
  const fallback = [{ value: 'auto', label: AUTO_LABEL }];
  const presets = presetsOf(await request('getCdnMirrorPresets', fallback));
  const list = select('cdn-mirror-select');
  if (list === null) return;
  // Must be read before the options are replaced, which would lose the current choice. An explicit
  // argument comes first, then the current choice, then auto.
  const wanted = selectedValue ?? (list.value !== '' ? list.value : 'auto');
  list.replaceChildren(
    ...presets.map((p) => {
      const option = document.createElement('option');
      option.value = p.value;
      option.textContent = p.label;
      return option;
    }),
  );
  // A wanted mirror that is not among the presets falls back to auto.
  list.value = presets.some((p) => p.value === wanted) ? wanted : 'auto';
  const hint = document.getElementById('cdn-mirror-hint');
  if (hint !== null) {
    // The auto entry is not a mirror and stays out of the hint: mirrors labelled A and B give
    // "Авто-переключение: A → B".
    const labels = presets.filter((p) => p.value !== 'auto').map((p) => p.label);
    hint.textContent = labels.length > 0 ? `Авто-переключение: ${labels.join(' → ')}` : MIRROR_HINT_NONE;
  }
}

export async function loadSettings(): Promise<void> {
  const settings = await request('getSettings', null);
  // When the settings cannot be read, the form keeps what it showed.
  if (settings === null || typeof settings !== 'object') {
    console.warn('[UI] the stored settings could not be read');
    return;
  }
  populateSettings(settings);
  const mirror = text(settings.cdnMirror);
  // The mirror is chosen here and not in populateSettings, because its options are rebuilt from
  // the core's answer first. Awaiting it means that loadSettings resolves with the whole form
  // filled.
  await loadCdnMirrorPresets(mirror !== '' ? mirror : 'auto');
}

/** A cap as the core takes it: a number, null for none, or the typed text for the core to refuse. */
function speedCapValue(raw: string): number | string | null {
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  // A decimal comma is accepted: "1,5" becomes 1.5. Only the first comma is replaced, so "1,2,3"
  // turns into "1.2,3", which is no number, and the text goes on as typed.
  const parsed = Number(trimmed.replace(',', '.'));
  return Number.isFinite(parsed) ? parsed : raw;
}

export function collectSettings(): Settings {
  const out: Settings = { gamePath: input('game-path')?.value ?? '' };
  const mirror = select('cdn-mirror-select')?.value ?? '';
  out.cdnMirror = mirror !== '' ? mirror : 'auto';
  // The table's third column is not used here: the record carries the state of the box itself, and
  // a missing box counts as unticked.
  for (const [key, id] of CHECKBOXES) out[key] = input(id)?.checked === true;
  out.windowedMode = input('windowed-mode')?.checked === true;
  for (const [key, id, whenNone] of CHOICES) {
    const list = select(id);
    // A list without a choice sends the default from its table row, for example "wine" for the
    // runner, and not an empty value.
    out[key] = list !== null && list.selectedIndex >= 0 ? list.value : whenNone;
  }
  out.wineprefix = input('wine-prefix')?.value ?? '';
  out.launchOptions = input('launch-options')?.value ?? '';
  for (const [key, id] of SPEED_CAP_FIELDS) out[key] = speedCapValue(input(id)?.value ?? '');
  return out;
}

let saving = false;

export async function handleSaveSettings(): Promise<void> {
  // A double press sends one record, not two that race each other.
  if (saving) return;
  saving = true;
  try {
    // The form is read once, so the confirmed second request repeats the same values even if a
    // field changes while the question is open.
    const record = collectSettings();
    let answer: unknown = await request('applySettings', null, record);
    // A folder that holds other files is the player's call: asked once, then sent again.
    if (field(answer, 'code') === 'GAME_ROOT_REFUSED' && field(answer, 'reason') === 'NOT_EMPTY') {
      const confirmed = await confirmBox(text(field(answer, 'error')), { okLabel: 'Подтвердить', cancelLabel: 'Отмена' });
      if (!confirmed) return;
      answer = await request('applySettings', null, { ...record, gamePathConfirmed: true });
    }
    // Judges the first answer or the one after confirmation alike. Anything other than an ok of
    // true is a failure, null included, and a second refusal is shown without asking again.
    if (field(answer, 'ok') !== true) {
      const error = text(field(answer, 'error'));
      await messageBox(error !== '' ? error : 'Не удалось сохранить настройки');
      return;
    }
    // Both refreshes are awaited while the saving flag is still set, so another save cannot begin
    // until they end.
    await updateLaunchStatus();
    await loadLauncherInfo();
  } finally {
    // Runs on every way out, including a declined question and a thrown error; otherwise the flag
    // would block all later saves.
    saving = false;
  }
}

export async function handleBrowsePath(): Promise<void> {
  const chosen = await request('selectDirectory', null);
  // A choice that is empty or not a string leaves the field and the launch state untouched.
  if (typeof chosen !== 'string' || chosen === '') return;
  const field = input('game-path');
  if (field !== null) field.value = chosen;
  await updateLaunchStatus();
}

function formatDateTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '—';
  const date = new Date(iso);
  // Without this check, toLocaleString would print "Invalid Date" for a string that does not
  // parse.
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('ru-RU', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export async function loadLauncherInfo(): Promise<void> {
  const info = await request('getLauncherInfo', null);
  if (info === null || typeof info !== 'object') {
    console.warn('[UI] the launcher information could not be read');
    return;
  }
  const record = info as unknown as Record<string, unknown>;
  const set = (id: string, value: string): void => {
    const el = document.getElementById(id);
    if (el !== null) el.textContent = value;
  };
  const partial = record.partialDownloadCount;
  // A count of 0 shows as "0"; the dash is kept for a missing or non-finite one.
  set('launcher-partial-downloads', typeof partial === 'number' && Number.isFinite(partial) ? String(partial) : '—');
  set('launcher-last-client-update', formatDateTime(record.lastClientUpdateAt));
  const userData = text(record.userDataPath) !== '' ? text(record.userDataPath) : '—';
  set('launcher-user-data-path', userData);
  const pathEl = document.getElementById('launcher-user-data-path');
  if (pathEl !== null) pathEl.title = userData;
}

async function openUserDataFolder(): Promise<void> {
  const answer = await request('openUserDataFolder', null);
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  // Only a non-empty error text opens a box; success and a null answer both stay silent.
  if (typeof error === 'string' && error !== '') await messageBox(`Не удалось открыть папку: ${error}`);
}

screenHooks.loadSettings = loadSettings;
screenHooks.loadLauncherInfo = loadLauncherInfo;
// Object.assign adds to the shared table and keeps the buttons other modules registered.
// Cancelling is simply a fresh load, which overwrites unsaved edits with the stored values.
Object.assign(screenHooks.buttons, {
  'browse-btn': handleBrowsePath,
  'save-settings': handleSaveSettings,
  'cancel-settings': loadSettings,
  'open-user-data-btn': openUserDataFolder,
  'settings-download-client-btn': () => screenHooks.startFullClientDownload(),
});
screenHooks.notifications.onSettingsError = (message: string) => {
  // The handler does not wait for the box to be closed; void marks the promise as deliberately
  // left alone.
  void messageBox(`Ошибка сохранения настроек: ${text(message)}`);
};
