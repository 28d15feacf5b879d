// The thin bar under the top bar that tells the player about the launcher's own update: the
// download's progress, that the new version is ready (restart now or at exit), or an error.
// Hidden until the first update event; once shown it stays for the window's life.
import type { UpdaterState, UpdaterStateUnavailable } from '../../src/bridge/contract.js';
import { platform, request } from './bridge.js';
import { screenHooks } from './screen-hooks.js';

export type StripLook = 'downloading' | 'ready' | 'deferred' | 'error';

interface StripParts {
  root: HTMLElement;
  fill: HTMLElement;
  text: HTMLElement;
  actions: HTMLElement;
  restart: HTMLButtonElement;
  later: HTMLButtonElement;
}

let parts: StripParts | null = null;
/** The version of the update the UI was last told about. */
let knownVersion = '';

const isMac = (): boolean => platform() === 'darwin';

export function selfUpdateReadyMessage(version: string): string {
  return isMac()
    ? `Обновление v${version} загружено — откроется установщик при перезапуске`
    : `Обновление v${version} будет установлено после перезапуска лаунчера`;
}

function restartLabel(): string {
  return isMac() ? 'Открыть установщик' : 'Перезапустить';
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, id?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (id !== undefined) el.id = id;
  return el;
}

/** Builds the strip's parts inside `#self-update-strip`; without that element the strip stays off. */
export function installSelfUpdateStrip(doc: Document = document): void {
  const root = doc.getElementById('self-update-strip');
  if (root === null) return;
  root.replaceChildren();
  root.setAttribute('role', 'status');
  const track = element(doc, 'div', 'self-update-strip__track');
  track.setAttribute('aria-hidden', 'true');
  const fill = element(doc, 'div', 'self-update-strip__fill', 'self-update-fill');
  track.append(fill);
  const text = element(doc, 'span', 'self-update-strip__text', 'self-update-text');
  const actions = element(doc, 'div', 'self-update-strip__actions', 'self-update-actions');
  const restart = element(doc, 'button', 'btn btn--primary btn--small', 'self-update-restart-btn');
  restart.type = 'button';
  const later = element(doc, 'button', 'btn btn--ghost btn--small', 'self-update-later-btn');
  later.type = 'button';
  later.textContent = 'При выходе';
  later.title = 'Установить обновление, когда вы закроете лаунчер';
  actions.append(restart, later);
  actions.hidden = true;
  root.append(track, text, actions);
  parts = { root, fill, text, actions, restart, later };

  restart.addEventListener('click', () => {
    restart.disabled = true;
    restart.textContent = 'Перезапуск…';
    // What follows comes from the core: a quit, a restart, or `onUpdateError`.
    void request('installUpdateNow', null);
  });
  later.addEventListener('click', () => {
    setSelfUpdateReady(knownVersion, false);
  });

  screenHooks.syncSelfUpdateState = syncSelfUpdateState;
  screenHooks.notifications.onUpdateAvailable = (info) => {
    knownVersion = typeof info.version === 'string' ? info.version : '';
    setSelfUpdateProgress(0, `Загрузка обновления v${knownVersion}…`);
  };
  screenHooks.notifications.onUpdateProgress = (data: unknown) => {
    const percent = typeof data === 'number' ? data : numberField(data, 'percent') ?? 0;
    setSelfUpdateProgress(percent, `Загрузка обновления v${knownVersion}: ${String(percent)}%`);
  };
  screenHooks.notifications.onUpdateDownloaded = (data) => {
    const version = typeof data.version === 'string' && data.version !== '' ? data.version : knownVersion;
    setSelfUpdateReady(version);
  };
  screenHooks.notifications.onUpdateError = (message) => {
    setSelfUpdateError(message);
  };
}

function numberField(data: unknown, key: string): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function show(look: StripLook): StripParts | null {
  if (parts === null) return null;
  parts.root.hidden = false;
  parts.root.dataset.look = look;
  parts.text.title = '';
  return parts;
}

export function setSelfUpdateProgress(percent: number, text: string): void {
  const p = show('downloading');
  if (p === null) return;
  const held = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  p.fill.style.width = `${String(held)}%`;
  p.text.textContent = text;
  p.actions.hidden = true;
}

export function setSelfUpdateReady(version?: string, showActions = true): void {
  if (version !== undefined && version !== '') knownVersion = version;
  const p = show(showActions ? 'ready' : 'deferred');
  if (p === null) return;
  p.fill.style.width = '100%';
  p.text.textContent = selfUpdateReadyMessage(knownVersion);
  p.actions.hidden = !showActions;
  if (showActions) {
    p.restart.disabled = false;
    p.restart.textContent = restartLabel();
  }
}

export function setSelfUpdateError(message: unknown): void {
  const p = show('error');
  if (p === null) return;
  const text = typeof message === 'string' && message !== '' ? message : 'Неизвестная ошибка';
  p.text.textContent = `Ошибка обновления: ${text}`;
  // A long message is cut to the strip's line; the whole of it shows on hover.
  p.text.title = p.text.textContent;
  p.actions.hidden = true;
}

function isFullState(state: UpdaterState | UpdaterStateUnavailable): state is UpdaterState {
  return 'downloaded' in state;
}

/** At window start: a build that waits shows at once; a download under way shows its progress. */
export async function syncSelfUpdateState(): Promise<void> {
  const state = await request('getUpdaterState', null);
  if (state === null || typeof state !== 'object' || !isFullState(state)) return;
  if (state.downloaded && state.pendingInstall) {
    knownVersion = state.pendingInstall.version || state.available?.version || '';
    setSelfUpdateReady(knownVersion, true);
    return;
  }
  if (state.downloading) {
    if (state.available?.version) knownVersion = state.available.version;
    const percent = Math.round(typeof state.progress === 'number' ? state.progress : 0);
    setSelfUpdateProgress(percent, `Загрузка обновления v${knownVersion}: ${String(percent)}%`);
  }
}
