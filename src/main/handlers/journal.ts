// The journal's bridge requests and the push of new entries to the UI.
import type { FolderCode, JournalEntry, JournalFilter, OkResult } from '../../bridge/contract.js';
import type { EventLog } from '../../lib/player-data/event-log.js';
import { errorMessage } from '../../lib/shared/log.js';
import { isRecord } from '../../lib/shared/plain-data.js';

export const DEFAULT_LIST_LIMIT = 200;

export interface JournalHandlerDeps {
  eventLog: EventLog;
  /** The log writer's current file, or null when it cannot be had. */
  logFilePath: () => string | null;
  showItemInFolder(target: string): void;
}

export interface JournalHandlers {
  listEventLogs(filter?: JournalFilter): JournalEntry[];
  clearEventLogs(): { ok: true };
  openLogsFolder(): OkResult<FolderCode>;
}

export function createJournalHandlers(deps: JournalHandlerDeps): JournalHandlers {
  const { eventLog } = deps;
  return {
    listEventLogs(filter?: unknown) {
      // Anything but an object from the page counts as no filter, which keeps the answer small.
      return eventLog.list(isRecord(filter) ? filter : { limit: DEFAULT_LIST_LIMIT });
    },
    clearEventLogs() {
      eventLog.clear();
      return { ok: true };
    },
    openLogsFolder() {
      try {
        const target = deps.logFilePath();
        if (!target) return { ok: false, code: 'LOG_FILE_UNKNOWN', error: 'Log file location is not known' };
        deps.showItemInFolder(target);
        return { ok: true };
      } catch (err) {
        return { ok: false, code: 'OPEN_FAILED', error: errorMessage(err) };
      }
    },
  };
}

/** Subscribes once; entries made while there is no live window are kept but not sent. */
export function forwardJournalEntries(
  eventLog: EventLog,
  send: (entry: JournalEntry) => void,
  windowAlive: () => boolean,
): () => void {
  return eventLog.subscribe((entry) => {
    if (windowAlive()) send(entry);
  });
}
