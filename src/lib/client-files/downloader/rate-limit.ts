// The speed cap: one budget of bytes per second shared by every worker of the manager, so four
// parallel transfers together stay under the cap rather than each of them.

/** The cap in bytes per second at this moment; null or a non-positive value for none. */
export type SpeedLimitSource = () => number | null;

/** Debt below this is carried to the next chunk instead of costing a timer per TLS record. */
export const MIN_HOLD_MS = 15;
/** Credit an idle budget may save up, so a transfer that starts is not held at once. */
export const BURST_MS = 50;

export class SharedRateLimit {
  /** Time at which every byte charged so far has been paid for. */
  private paidUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: SpeedLimitSource,
    private readonly now: () => number,
  ) {}

  /** The cap now in force, or null. */
  current(): number | null {
    const value = this.limit();
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
  }

  /** Charges `bytes` to the budget; answers how long the caller should hold off reading (ms). */
  take(bytes: number): number {
    const rate = this.current();
    const now = this.now();
    if (rate === null) {
      // A cap set later starts from a clean budget, not from what passed uncapped.
      this.paidUntil = now;
      return 0;
    }
    const from = Math.max(this.paidUntil, now - BURST_MS);
    this.paidUntil = from + (bytes / rate) * 1000;
    const hold = this.paidUntil - now;
    return hold >= MIN_HOLD_MS ? hold : 0;
  }
}

const MIB = 1_048_576;

function capBytes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value * MIB : null;
}

/**
 * The cap from the stored settings (МБ/с): the download cap, and while the game runs the lower
 * of it and the cap for playing. Either may be absent.
 */
export function speedLimitFromSettings(settings: Readonly<Record<string, unknown>>, gameRunning: () => boolean): number | null {
  const always = capBytes(settings.downloadSpeedLimit);
  const playing = capBytes(settings.playingSpeedLimit);
  // The game check is made only when it can change the answer.
  if (playing === null || (always !== null && always <= playing) || !gameRunning()) return always;
  return playing;
}

export interface SettingsSpeedLimitDeps {
  readSettings(): Promise<Readonly<Record<string, unknown>>>;
  isGameRunning(): boolean;
  now(): number;
  /** How old the settings read may get before it is made again. */
  refreshMs?: number;
}

export const SETTINGS_REFRESH_MS = 1000;

/**
 * A source for `SharedRateLimit` that is asked for every chunk: it answers from the last read of
 * the settings and reads them again in the background when that read is older than a second,
 * so a cap saved in the window or by the command line applies to a run already going.
 */
export function settingsSpeedLimit(deps: SettingsSpeedLimitDeps): SpeedLimitSource & { refresh(): Promise<void> } {
  const refreshMs = deps.refreshMs ?? SETTINGS_REFRESH_MS;
  let settings: Readonly<Record<string, unknown>> = {};
  let readAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | null = null;
  const refresh = (): Promise<void> => {
    reading ??= deps
      .readSettings()
      .then(
        (doc) => {
          settings = doc;
        },
        () => undefined,
      )
      .finally(() => {
        readAt = deps.now();
        reading = null;
      });
    return reading;
  };
  const source = (): number | null => {
    if (deps.now() - readAt >= refreshMs) void refresh();
    return speedLimitFromSettings(settings, () => deps.isGameRunning());
  };
  return Object.assign(source, { refresh });
}
