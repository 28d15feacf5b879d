// The "Журнал" sub-tab of the settings: the core's event journal, newest first, with a search,
// the support report export, the log folder and clearing. Everything is shown as plain text.
import type { JournalEntry, JournalFilter } from '../../../src/bridge/contract.js';
import { getBridge, request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { screenHooks } from '../screen-hooks.js';

/**
 * Draws the core's journal into the list element and keeps it current. Each load takes the search
 * text from the page, asks the core for a limited number of entries and reverses the answer before
 * drawing it. A saved export and a confirmed clearing both end in the same load, so the list
 * follows the change. A counter shared by all loads lets only the latest one draw. The assignments
 * at the end run on import and register the handlers in the screen hooks.
 */
export const JOURNAL_LIMIT = 150;
export const EMPTY_JOURNAL_TEXT = 'Записей нет';
export const CLEAR_QUESTION = 'Очистить журнал событий?';
export const EXPORT_FAILED_TEXT = 'Не удалось экспортировать отчёт';

const LEVEL_CLASSES: Readonly<Record<string, string>> = { error: 'is-error', warn: 'is-warn' };

const two = (n: number): string => String(n).padStart(2, '0');

/** "24.12 09:05:07": day and month, then the local time to the second; no year. */
export function formatJournalTime(ts: number): string {
  const date = new Date(ts);
  // An invalid date has NaN for its time, and every part below would then print as "NaN"; one dash
  // stands for the whole value.
  if (!Number.isFinite(date.getTime())) return '—';
  // getMonth counts from 0, so December is 11 and needs the added 1 to print as 12.
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // JSON.stringify gives undefined for a function or a symbol, hence the string check that
  // follows; the number 5 becomes "5".
  const json: unknown = JSON.stringify(value);
  return typeof json === 'string' ? json : '';
}

/** Fills the list with the entries in the order given. */
export function renderJournalEntries(list: HTMLElement, entries: readonly JournalEntry[]): void {
  const doc = list.ownerDocument;
  const rows = entries.map((entry) => {
    // A missing or empty level reads as info, which LEVEL_CLASSES does not list, so the row gets
    // no tone class.
    const level = text(entry.level) || 'info';
    const item = doc.createElement('li');
    item.className = `journal-entry ${LEVEL_CLASSES[level] ?? ''}`.trim();

    const head = doc.createElement('div');
    head.className = 'journal-entry__head';
    const time = doc.createElement('time');
    time.className = 'journal-entry__time';
    time.textContent = formatJournalTime(entry.ts);
    // toISOString throws on an invalid date, so a NaN or infinite time gets no dateTime attribute.
    if (Number.isFinite(entry.ts)) time.dateTime = new Date(entry.ts).toISOString();
    const badge = doc.createElement('span');
    badge.className = `journal-badge ${LEVEL_CLASSES[level] ?? ''}`.trim();
    badge.textContent = level.toUpperCase();
    const source = doc.createElement('span');
    source.className = 'journal-entry__source';
    const scope = text(entry.scope);
    source.textContent = scope === '' ? text(entry.category) : `${text(entry.category)} · ${scope}`;
    head.append(time, badge, source);

    const message = doc.createElement('p');
    message.className = 'journal-entry__message';
    message.textContent = text(entry.message);
    item.append(head, message);
    return item;
  });
  if (rows.length === 0) {
    const empty = doc.createElement('li');
    empty.className = 'journal-empty';
    empty.textContent = EMPTY_JOURNAL_TEXT;
    rows.push(empty);
  }
  list.replaceChildren(...rows);
}

let loads = 0;

export async function loadJournal(doc: Document = document): Promise<void> {
  const list = doc.getElementById('journal-list');
  if (list === null) return;
  const field = doc.getElementById('journal-search');
  const search = field instanceof HTMLInputElement ? field.value.trim() : '';
  // The search key is left out when the field is empty or missing, rather than sent as an empty
  // string.
  const filter: JournalFilter = { limit: JOURNAL_LIMIT, ...(search === '' ? {} : { search }) };
  const mine = ++loads;
  const answer = await request('listEventLogs', null, filter);
  // A slower answer to an older search must not replace a newer one.
  if (mine !== loads) return;
  // reverse works in place, so it is given a copy; a null answer is not an array and draws the "no
  // entries" row.
  renderJournalEntries(list, Array.isArray(answer) ? [...answer].reverse() : []);
}

function button(doc: Document, id: string): HTMLButtonElement | null {
  const el = doc.getElementById(id);
  return el instanceof HTMLButtonElement ? el : null;
}

export async function handleJournalExport(doc: Document = document): Promise<void> {
  const exportButton = button(doc, 'journal-export-btn');
  // The disabled flag doubles as the lock: a second call during an export ends here.
  if (exportButton?.disabled === true) return;
  if (exportButton) exportButton.disabled = true;
  try {
    const bridge = getBridge();
    if (bridge === null) throw new Error('the bridge to the core is missing');
    const answer = await bridge.exportLogBundle();
    // An answer that is neither saved nor carries an error ends silently.
    if (answer.saved) await loadJournal(doc);
    // A folder the report cannot go to is the player's to fix: say what happened.
    else if (answer.error !== undefined) await messageBox(answer.error);
  } catch (error) {
    console.error('[Journal] export failed', error);
    await messageBox(EXPORT_FAILED_TEXT);
  } finally {
    // The button comes back on every path, but only after the reload or the message box above has
    // been awaited.
    if (exportButton) exportButton.disabled = false;
  }
}

export async function handleJournalClear(doc: Document = document): Promise<void> {
  if (!(await confirmBox(CLEAR_QUESTION))) return;
  await request('clearEventLogs', null);
  await loadJournal(doc);
}

// The wrappers drop whatever arguments the caller passes, so doc keeps its default, the window's
// document.
screenHooks.loadJournal = () => loadJournal();
screenHooks.buttons['journal-export-btn'] = () => handleJournalExport();
screenHooks.buttons['journal-clear-btn'] = () => handleJournalClear();
