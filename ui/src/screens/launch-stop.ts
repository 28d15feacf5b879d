// A launch the check stopped before anything started: the core's one sentence in a box, with the
// step it names one press away ("Проверить клиент" or the settings).
import type { LaunchCheckAnswer, LaunchCheckStop } from '../../../src/bridge/contract.js';
import { request } from '../bridge.js';
import { confirmBox, messageBox } from '../dialogs.js';
import { runHook, screenHooks } from '../screen-hooks.js';
import { noticeWhileWaiting } from '../server-wait.js';
import { uiState } from '../ui-state.js';

const CHECKING_TEXT = 'Проверка перед запуском…';
const WAITING_FOR_CHECK = 'проверка перед запуском';

function isStop(answer: unknown): answer is LaunchCheckStop {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as Record<string, unknown>;
  return record.ok === false && typeof record.error === 'string' && record.error !== '';
}

async function verifyClient(): Promise<void> {
  const ui = window.__velmoraUi;
  ui?.switchTab('settings');
  ui?.switchSettingsTab('client');
  // The verification reads the folder from the form: it must be filled first.
  await runHook('loadSettings', screenHooks.loadSettings);
  const verify = screenHooks.buttons['verify-client-btn'];
  if (verify !== undefined) await runHook('verify-client-btn', verify);
}

/** The game folder is on the launcher tab; the runner and the prefix on the client tab. */
function openSettingsFor(code: LaunchCheckStop['code']): void {
  const linux = code.startsWith('RUNNER_') || code.startsWith('WINE_PREFIX_');
  window.__velmoraUi?.switchTab('settings');
  window.__velmoraUi?.switchSettingsTab(linux ? 'client' : 'launcher');
  document.getElementById(linux ? 'settings-linux-launch' : 'game-path')?.scrollIntoView({ block: 'center' });
}

export async function showLaunchStop(stop: LaunchCheckStop): Promise<void> {
  if (stop.action === 'verify-client') {
    if (await confirmBox(stop.error, { okLabel: 'Проверить клиент', cancelLabel: 'Закрыть' })) await verifyClient();
    return;
  }
  if (stop.action === 'settings') {
    if (await confirmBox(stop.error, { okLabel: 'Открыть настройки', cancelLabel: 'Закрыть' })) openSettingsFor(stop.code);
    return;
  }
  await messageBox(stop.error);
}

/**
 * True when the launch may go on. A failed request lets it go on: the core's launch keeps its own
 * checks. The status line says that the check runs (and, past a moment, whom it waits for), and
 * gets its text back unless a decision changed it meanwhile.
 */
export async function passLaunchCheck(forceRun: boolean): Promise<boolean> {
  const status = document.getElementById('launch-status');
  const before = status === null ? null : { text: status.textContent, title: status.title, className: status.className };
  // Held in a record: the closure below sets it.
  const line: { shown: string | null } = { shown: null };
  const show = (text: string): void => {
    // A decision that changed the line meanwhile keeps it.
    if (status === null || (line.shown !== null && status.textContent !== line.shown)) return;
    line.shown = text;
    status.textContent = text;
    status.title = text;
    // A wait has no tone: the line said "Клиент актуален" in green a moment ago.
    status.classList.remove('is-error', 'is-warning', 'is-success');
  };
  show(CHECKING_TEXT);
  const stopNotice = noticeWhileWaiting(WAITING_FOR_CHECK, show, uiState.newsAssetBase);
  let answer: LaunchCheckAnswer | null;
  try {
    answer = await request('checkLaunch', null, { forceRun });
  } finally {
    stopNotice();
    if (status !== null && before !== null && status.textContent === line.shown) {
      status.textContent = before.text;
      status.title = before.title;
      status.className = before.className;
    }
  }
  if (!isStop(answer)) return true;
  await showLaunchStop(answer);
  return false;
}
