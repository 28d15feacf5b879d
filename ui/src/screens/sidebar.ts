// The server sidebar: realm rows, the total badge and the statistics cards. The UI never polls:
// it asks once at start and then redraws from every snapshot the core pushes.
import type { RealmRecord, ServerStatusSnapshot } from '../../../src/bridge/contract.js';
import { request } from '../bridge.js';
import { screenHooks } from '../screen-hooks.js';
import { uiState } from '../ui-state.js';
import { formatPlayers } from './players-text.js';

/**
 * Turns status snapshots into the sidebar's DOM. applyServerStatus sets the total badge, rebuilds
 * the realm list through renderRealmRow and hands the remaining fields to renderDashboardCards.
 * Snapshots come in two ways, the request in loadDashboardData and the onServerStatusUpdated hook
 * set at the end, and both go through that same function. No snapshot is kept in module state; the
 * shared uiState.isLoading only stops two start-up loads from overlapping. Containers are looked
 * up by id at each redraw, and a missing one is skipped.
 */
type RowState = 'online' | 'offline' | 'nodata';

const ROW_STATES: Record<string, { state: RowState; label: string }> = {
  online: { state: 'online', label: 'Сервер онлайн' },
  offline: { state: 'offline', label: 'Сервер оффлайн' },
};
const NO_DATA = { state: 'nodata' as const, label: 'Статус неизвестен' };

function span(doc: Document, className: string, text: string): HTMLSpanElement {
  const el = doc.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

export interface RealmRowInput {
  name?: unknown;
  online?: unknown;
  status?: unknown;
}

/** One realm row; every text from the site goes in as text, never as markup. */
export function renderRealmRow(
  realm: RealmRowInput,
  options: { showDivider?: boolean; statusText?: string; doc?: Document } = {},
): HTMLElement {
  const doc = options.doc ?? document;
  // The status is untyped input: null, a number or a string such as 'starting' finds no entry and
  // falls back to NO_DATA, so the row still gets a valid modifier class.
  const { state, label } = (typeof realm.status === 'string' ? ROW_STATES[realm.status] : undefined) ?? NO_DATA;
  const row = doc.createElement('div');
  row.className = `realm-row realm-row--${state}${options.showDivider === true ? ' realm-row--divider' : ''}`;
  const indicator = span(doc, 'realm-indicator', '');
  indicator.setAttribute('aria-hidden', 'true');
  const main = doc.createElement('div');
  main.className = 'realm-row__main';
  const line = doc.createElement('div');
  line.className = 'realm-row__line';
  // Trimming only tests for blankness; a name that passes is shown with its own spacing, and '   '
  // becomes the dash.
  const name = typeof realm.name === 'string' && realm.name.trim() !== '' ? realm.name : '—';
  line.append(span(doc, 'realm-row__name', name), span(doc, 'realm-row__online', formatPlayers(realm.online)));
  // Works only after the append above, since the name span is then the line's first child.
  line.firstElementChild?.setAttribute('title', name);
  // statusText replaces the wording alone; the class on the row still follows the realm's status.
  main.append(line, span(doc, 'realm-row__status', options.statusText ?? label));
  row.append(indicator, main);
  return row;
}

export interface DashboardCardsInput {
  uptime: unknown;
  lastUpdate: unknown;
  stale: boolean;
}

function timeOf(value: unknown): string {
  // Epoch numbers are turned away too; only strings and Date objects go on to be parsed.
  if (typeof value !== 'string' && !(value instanceof Date)) return '—';
  const date = new Date(value);
  // Without this check an unparsable string would print as "Invalid Date".
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

function card(doc: Document, label: string, value: string, stale = false): HTMLElement {
  const el = doc.createElement('div');
  el.className = `stat-card${stale ? ' stat-card--stale' : ''}`;
  el.append(span(doc, 'stat-card__label', label), span(doc, 'stat-card__value', value));
  return el;
}

export function renderDashboardCards(data: DashboardCardsInput, doc: Document = document): void {
  const container = doc.getElementById('dashboard-cards');
  if (container === null) return;
  const uptime = typeof data.uptime === 'string' && data.uptime.trim() !== '' ? data.uptime.trim() : '—';
  const cards = [card(doc, 'Аптайм', uptime), card(doc, 'Обновлено', timeOf(data.lastUpdate))];
  if (data.stale) cards.push(card(doc, 'Данные', 'Из кэша', true));
  // Replacing the children as a set is what removes the cache card once a snapshot is no longer
  // stale.
  container.replaceChildren(...cards);
}

/** Redraws the whole sidebar from one snapshot; nothing of an earlier one remains. */
export function applyServerStatus(snapshot: Partial<ServerStatusSnapshot> | null | undefined, doc: Document = document): void {
  // An unusable snapshot leaves the last drawing in place instead of clearing it.
  if (snapshot === null || snapshot === undefined || typeof snapshot !== 'object') return;
  const realms: RealmRecord[] = Array.isArray(snapshot.realms) ? snapshot.realms : [];

  const badge = doc.getElementById('realms-total-online');
  if (badge !== null) {
    // With a single realm its own row already carries the count. Two realms and playersOnline 120
    // show the badge; one realm, or a missing total, hides and empties it.
    const show = typeof snapshot.playersOnline === 'number' && realms.length > 1;
    badge.hidden = !show;
    badge.textContent = show ? `${formatPlayers(snapshot.playersOnline)} онлайн` : '';
  }

  const list = doc.getElementById('realms-list');
  if (list !== null) {
    const realmCard = doc.createElement('div');
    realmCard.className = 'realm-card';
    if (realms.length === 0) {
      // An empty list has two readings: with an error text the link is down, without one the
      // answer is still awaited.
      const statusText = typeof snapshot.error === 'string' && snapshot.error !== '' ? 'Нет связи' : 'Проверка…';
      const row = renderRealmRow({ name: '—', online: null, status: null }, { statusText, doc });
      if (statusText === 'Нет связи') row.classList.add('realm-row--no-link');
      realmCard.append(row);
    } else {
      realms.forEach((realm, index) => {
        // The divider belongs to the lower row of a pair, so of three realms the second and third
        // get one.
        realmCard.append(renderRealmRow(realm, { showDivider: index > 0, doc }));
      });
    }
    list.replaceChildren(realmCard);
  }

  // Without a usable fetchedAt the card shows the time of this redraw.
  renderDashboardCards(
    {
      uptime: snapshot.uptime,
      lastUpdate: typeof snapshot.fetchedAt === 'string' && snapshot.fetchedAt !== '' ? snapshot.fetchedAt : new Date(),
      stale: snapshot.stale === true,
    },
    doc,
  );
}

/**
 * A unique symbol cannot equal a real answer, so a failed request stays distinct from a null
 * snapshot.
 */
const FAILED = Symbol('failed');

/** The start-up load: the status snapshot, then the Home screen's news. */
export async function loadDashboardData(): Promise<void> {
  if (uiState.isLoading) return;
  uiState.isLoading = true;
  try {
    const snapshot = await request('getServerStatus', FAILED);
    if (snapshot === FAILED) {
      console.error('[Sidebar] the realm status request failed');
      return;
    }
    applyServerStatus(snapshot);
    await screenHooks.loadDashboardNews();
  } finally {
    // Runs after the early return and after a throw as well; a flag left set would block later
    // loads.
    uiState.isLoading = false;
  }
}

screenHooks.loadDashboardData = loadDashboardData;
screenHooks.notifications.onServerStatusUpdated = (snapshot) => {
  applyServerStatus(snapshot);
};
