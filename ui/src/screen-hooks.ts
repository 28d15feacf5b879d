// The work of the screens that the frame triggers: switching screens, start-up steps, routed
// buttons and the core's notifications. Each screen module replaces its entries when it lands;
// until then an entry does nothing, so the frame runs complete against any core.
import type { NotificationName, Notifications } from '../../src/bridge/contract.js';
import { messageBox } from './dialogs.js';

type Task = () => Promise<void>;

export type NotificationHandlers = { [K in NotificationName]?: (payload: Notifications[K]) => void };

export interface ScreenHooks {
  loadDashboardData: Task;
  loadDashboardNews: Task;
  updateLaunchStatus: Task;
  syncSelfUpdateState: Task;
  launchGame: Task;
  loadNews: Task;
  loadSettings: Task;
  loadLauncherInfo: Task;
  loadWtfBackupInfo: Task;
  loadAboutInfo: Task;
  loadJournal: Task;
  /** The launch button's download states and the settings screen's "Скачать клиент". */
  startFullClientDownload: Task;
  startClientUpdate: Task;
  /** The torrent flow, given the stored settings when the caller has read them. */
  startClientTorrentDownload: (settings?: Record<string, unknown>) => Promise<void>;
  /** Buttons of the click routing, by element id. */
  buttons: Record<string, Task>;
  notifications: NotificationHandlers;
}

const idle: Task = () => Promise.resolve();

export const screenHooks: ScreenHooks = {
  loadDashboardData: idle,
  loadDashboardNews: idle,
  updateLaunchStatus: idle,
  syncSelfUpdateState: idle,
  launchGame: idle,
  loadNews: idle,
  loadSettings: idle,
  loadLauncherInfo: idle,
  loadWtfBackupInfo: idle,
  loadAboutInfo: idle,
  loadJournal: idle,
  startFullClientDownload: idle,
  startClientUpdate: idle,
  // Until the torrent screen takes this over, the torrent mode says it cannot run here.
  startClientTorrentDownload: () => messageBox('Торрент недоступен на этом компьютере.'),
  buttons: {},
  notifications: {},
};

/** Runs a hook without letting its failure reach the caller. */
export function runHook(name: string, task: Task): Promise<void> {
  return task().catch((error: unknown) => {
    console.error(`[UI] ${name} failed`, error);
  });
}
