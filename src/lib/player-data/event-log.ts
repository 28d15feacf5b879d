// The event journal: a bounded in-memory list of what happened, kept in `journal.json` so it
// survives restarts and pushed to subscribers (the UI) as each entry is made.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Hook, LogMessage } from 'electron-log';
import type { JournalEntry, JournalFilter, LogLevel } from '../../bridge/contract.js';
import { isRecord } from '../shared/plain-data.js';
import { boundText, MAX_LOGGED_CHARS } from '../shared/bounded-text.js';

export type { JournalEntry, JournalFilter, LogLevel };

export const RING = 800;
export const DEBOUNCE_MS = 500;
export const JOURNAL_FILE_NAME = 'journal.json';
/** Scope of entries made from log records that carry no scope of their own. */
export const LOG_SCOPE = 'log';

export interface EmitInput {
  level?: LogLevel;
  category?: string;
  scope?: string;
  message?: unknown;
  details?: Record<string, unknown>;
}

export type Subscriber = (entry: JournalEntry) => unknown;

export interface JournalTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EventLogOptions {
  userDataPath: string;
  now?: () => number;
  timers?: JournalTimers;
  /** Saves wait until the application has finished starting. */
  isAppReady?: () => boolean;
}

// Looked up on each call so that fake timers installed after construction still apply.
const globalTimers: JournalTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

// Details are cloned to plain JSON when the entry is made: what subscribers see is then what
// the file gets, and one odd value (a cycle, a BigInt) cannot make every later save throw.
function plainDetails(details: unknown): Record<string, unknown> | undefined {
  if (!isRecord(details) || Object.keys(details).length === 0) return undefined;
  const replacer = (_key: string, value: unknown): unknown => {
    if (value instanceof Error) return value.message;
    if (typeof value === 'bigint') return value.toString();
    return value;
  };
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(details, replacer));
  } catch {
    copy = Object.fromEntries(Object.entries(details).map(([key, value]) => [key, recordPiece(value)]));
  }
  return isRecord(copy) && Object.keys(copy).length > 0 ? copy : undefined;
}

export class EventLog {
  private buffer: JournalEntry[] = [];
  private seq = 0;
  private readonly subscribers = new Set<Subscriber>();
  private timer: unknown = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private clears = 0;
  private writing: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;
  private readonly userDataPath: string;
  private readonly now: () => number;
  private readonly timers: JournalTimers;
  private readonly isAppReady: () => boolean;

  constructor(options: EventLogOptions) {
    this.userDataPath = options.userDataPath;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.isAppReady = options.isAppReady ?? (() => true);
  }

  journalPath(): string {
    return path.join(this.userDataPath, JOURNAL_FILE_NAME);
  }

  /** Reads the file once per run; a missing or broken file leaves the journal as it is. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readFile().finally(() => {
      this.loaded = true;
      this.loading = null;
    });
    return this.loading;
  }

  private async readFile(): Promise<void> {
    const clearsAtStart = this.clears;
    let stored: unknown[];
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.journalPath(), 'utf8'));
      stored = isRecord(parsed) && Array.isArray(parsed.entries) ? (parsed.entries as unknown[]) : [];
    } catch {
      return;
    }
    // A cleared journal stays cleared even if the read finishes afterwards.
    if (this.clears !== clearsAtStart) return;
    // Only objects are kept: a hand-edited file with nulls in it must not break listing.
    const entries = stored.filter(isRecord) as unknown as JournalEntry[];
    // Entries made while the file was being read come after the stored ones.
    this.buffer = [...entries, ...this.buffer].slice(-RING);
  }

  emit(input: EmitInput = {}): JournalEntry {
    const ts = Math.floor(this.now());
    const entry: JournalEntry = {
      id: `${ts}-${(this.seq++).toString(36)}`,
      ts,
      level: input.level ?? 'info',
      category: input.category ?? 'app',
      scope: input.scope ?? 'main',
      // A record of megabytes would make every listing of the journal slow; its start tells enough.
      message: input.message === undefined || input.message === null ? '' : boundText(recordPiece(input.message), MAX_ENTRY_CHARS),
    };
    const details = plainDetails(input.details);
    if (details) entry.details = details;

    this.buffer.push(entry);
    if (this.buffer.length > RING) this.buffer.splice(0, this.buffer.length - RING);
    for (const subscriber of [...this.subscribers]) {
      try {
        const result = subscriber(entry);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // one failing subscriber must not cost the others their entry
      }
    }
    this.scheduleSave();
    return entry;
  }

  list(filter?: JournalFilter): JournalEntry[] {
    let out = [...this.buffer];
    // The filter comes from the UI: anything of the wrong shape is simply not applied.
    if (!isRecord(filter)) return out;
    const { levels, categories, search, since, limit } = filter;
    if (Array.isArray(levels) && levels.length > 0) {
      out = out.filter((e) => levels.includes(e.level));
    }
    if (Array.isArray(categories) && categories.length > 0) {
      out = out.filter((e) => categories.includes(e.category));
    }
    if (typeof search === 'string' && search !== '') {
      const query = search.toLowerCase();
      out = out.filter(
        (e) => lower(e.message).includes(query) || lower(e.scope).includes(query) || lower(e.category).includes(query),
      );
    }
    if (typeof since === 'number' && since !== 0 && !Number.isNaN(since)) {
      out = out.filter((e) => e.ts >= since);
    }
    if (typeof limit === 'number' && limit > 0) {
      const keep = Math.floor(limit);
      if (keep < out.length) out = out.slice(out.length - keep);
    }
    return out;
  }

  clear(): void {
    this.buffer = [];
    this.clears++;
    this.scheduleSave();
  }

  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  /** One write per quiet spell of DEBOUNCE_MS; before the app is ready changes stay in memory. */
  scheduleSave(): void {
    if (!this.isAppReady()) return;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // the buffer stays in memory and goes out with the next save
      this.save().catch(() => undefined);
    }, DEBOUNCE_MS);
  }

  /**
   * Writes the buffer. Saves never overlap: one asked for while another writes waits for it and
   * then writes the buffer as it is by then; any further requests join that waiting save.
   */
  save(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (this.writing) {
      const waiting = this.writing
        .catch(() => undefined)
        .then(() => {
          this.waiting = null;
          return this.startWrite();
        });
      this.waiting = waiting;
      return waiting;
    }
    return this.startWrite();
  }

  /** Cancels a pending save and saves now. The promise rejects when the write fails. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.save();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private startWrite(): Promise<void> {
    const writing = this.writeFile().finally(() => {
      if (this.writing === writing) this.writing = null;
    });
    this.writing = writing;
    return writing;
  }

  private async writeFile(): Promise<void> {
    // Writing before the stored entries are in memory would replace them with fewer.
    if (this.loading) await this.loading;
    const body = `${JSON.stringify({ v: 1, entries: this.buffer }, null, 2)}\n`;
    const target = this.journalPath();
    const tmp = `${target}.tmp`;
    await fs.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.open(tmp, 'w', 0o644);
    try {
      await handle.writeFile(body, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  }
}

let shared: EventLog | null = null;

/** The process's one journal; the first call must name the user-data folder. */
export function getEventLog(options?: EventLogOptions): EventLog {
  if (shared) return shared;
  if (!options) throw new Error('[EventLog] The first call must name the user-data folder');
  shared = new EventLog(options);
  return shared;
}

export function mapLogLevel(level: unknown): LogLevel {
  switch (lower(level ?? 'info')) {
    case 'error':
      return 'error';
    case 'warn':
    case 'warning':
      return 'warn';
    case 'debug':
    case 'verbose':
    case 'silly':
      return 'debug';
    default:
      return 'info';
  }
}

function recordPiece(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) return item.message;
  try {
    const json = JSON.stringify(item);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a BigInt: fall back to the plain conversion
  }
  try {
    return String(item);
  } catch {
    return Object.prototype.toString.call(item);
  }
}

/** Text of a log record's data items, as the journal shows it. */
/** Longest message an entry keeps. */
export const MAX_ENTRY_CHARS = MAX_LOGGED_CHARS;

export function recordText(data: readonly unknown[]): string {
  return data.map(recordPiece).join(' ');
}

export interface HookableLogWriter {
  hooks: Hook[];
}

/**
 * Routes every log record into the journal. Returns the operation that removes the hook.
 *
 * electron-log calls each hook once per transport that accepts the record, passing the same
 * message object every time; a WeakSet of those objects makes one entry per record however
 * many transports take it, and lets them go with the record. A dedicated transport was not
 * used because it would see records that no real output accepts.
 */
export function installLogBridge(logWriter: HookableLogWriter, eventLog: EventLog = getEventLog()): () => void {
  const seen = new WeakSet<LogMessage>();
  let emitting = false;
  const hook: Hook = (message) => {
    // A subscriber that logs while its entry is being handed out would otherwise loop.
    if (emitting || seen.has(message)) return message;
    seen.add(message);
    try {
      const data: readonly unknown[] = Array.isArray(message.data) ? message.data : [message.data];
      const text = recordText(data);
      if (text.trim() === '') return message;
      const scope = typeof message.scope === 'string' && message.scope !== '' ? message.scope : LOG_SCOPE;
      emitting = true;
      eventLog.emit({ level: mapLogLevel(message.level), category: 'app', scope, message: text });
    } catch {
      // a journal fault must never keep the record from the log file
    } finally {
      emitting = false;
    }
    return message;
  };
  logWriter.hooks.push(hook);
  return () => {
    const at = logWriter.hooks.indexOf(hook);
    if (at !== -1) logWriter.hooks.splice(at, 1);
  };
}
