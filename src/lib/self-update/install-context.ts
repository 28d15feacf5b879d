// What each system's install step gets from the update manager.
import type { AppControl, PendingInstall, ProcessStarter, UpdaterTimers } from './types.js';

export interface InstallContext {
  pending: PendingInstall;
  /** Forgets the pending install at once and removes it from the settings; settles when written. */
  clearPending(): Promise<void>;
  startProcess: ProcessStarter;
  app: AppControl;
  timers: UpdaterTimers;
  env: NodeJS.ProcessEnv;
  /** The launcher's own arguments, those after the executable. */
  argv: readonly string[];
  runningAppImage: string | null;
}

/** The clear runs beside the step: a failed settings write must not undo a started install. */
export async function settleClear(cleared: Promise<void>, warn: (message: string) => void): Promise<void> {
  try {
    await cleared;
  } catch (err) {
    warn(err instanceof Error ? err.message : String(err));
  }
}
