// The launcher settings file: one JSON object in the user-data folder that several modules
// read and write. Every write is a read-merge-write through one queue per file, so no writer
// loses a key another has just written, and every write replaces the file atomically.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { SETTINGS_FILE_NAME } from '../shared/build-config.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { withFileLock } from '../shared/file-lock.js';
import { errorMessage, log } from '../shared/log.js';
import type { SettingsDocument } from '../../bridge/contract.js';
import { isRecord } from '../shared/plain-data.js';

export type { SettingsDocument };

/** Where earlier builds kept the file, in the same user-data folder. */
export const LEGACY_SETTINGS_FILE_NAME = 'wow_settings.json';

/** A settings file this big is not ours; it is never read into memory. */
export const MAX_SETTINGS_FILE_BYTES = 16 * 1024 * 1024;

export const BROKEN_SUFFIX = '.broken';

type Loaded =
  | { kind: 'missing' }
  | { kind: 'ok'; doc: SettingsDocument }
  /** Present, but its content is no settings object: a write moves it aside first. */
  | { kind: 'invalid'; reason: string }
  /** Present, but could not be read at all: a write must fail rather than replace it. */
  | { kind: 'unreadable'; error: unknown };

class TooLargeError extends Error {}

function serialize(doc: SettingsDocument): string {
  return JSON.stringify(doc, null, 2);
}

function parseContent(buffer: Buffer): Loaded {
  // Editors on Windows like to add a byte order mark; it is not a reason to call the file broken.
  let text = buffer.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { kind: 'invalid', reason: errorMessage(err) };
  }
  if (!isRecord(parsed)) return { kind: 'invalid', reason: 'top level is not an object' };
  return { kind: 'ok', doc: parsed };
}

function tooLarge(size: number): TooLargeError {
  return new TooLargeError(`settings file is too large (${size} bytes)`);
}

/**
 * The size rule of a capped read, shared by the synchronous and the asynchronous reader: it
 * yields where to read next, takes the count read, and returns the bytes.
 */
function* cappedReads(size: number, max: number): Generator<{ buffer: Buffer; offset: number }, Buffer, number> {
  if (size > max) throw tooLarge(size);
  // One byte more than allowed tells a file that grew since the stat.
  const buffer = Buffer.alloc(Math.min(size, max) + 1);
  let filled = 0;
  for (;;) {
    const bytesRead = yield { buffer, offset: filled };
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled === buffer.length) {
      if (filled > max) throw tooLarge(filled);
      break;
    }
  }
  return buffer.subarray(0, filled);
}

async function readCapped(file: string, max: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const reads = cappedReads((await handle.stat()).size, max);
    for (let step = reads.next(); ; ) {
      if (step.done === true) return step.value;
      const { buffer, offset } = step.value;
      step = reads.next((await handle.read(buffer, offset, buffer.length - offset, offset)).bytesRead);
    }
  } finally {
    await handle.close();
  }
}

function readCappedSync(file: string, max: number): Buffer {
  const fd = fsSync.openSync(file, 'r');
  try {
    const reads = cappedReads(fsSync.fstatSync(fd).size, max);
    for (let step = reads.next(); ; ) {
      if (step.done === true) return step.value;
      const { buffer, offset } = step.value;
      step = reads.next(fsSync.readSync(fd, buffer, offset, buffer.length - offset, offset));
    }
  } finally {
    fsSync.closeSync(fd);
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// Keyed by file path, so two stores on one file still take turns.
const writeQueues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const tail = writeQueues.get(file) ?? Promise.resolve();
  const run = tail.then(task);
  // A failed write must not jam the writes behind it.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writeQueues.set(file, settled);
  void settled.then(() => {
    if (writeQueues.get(file) === settled) writeQueues.delete(file);
  });
  return run;
}

export interface SettingsStoreOptions {
  userDataPath: string;
  now?: () => number;
  maxFileBytes?: number;
}

export class SettingsStore {
  readonly userDataPath: string;
  private readonly settingsPath: string;
  private readonly now: () => number;
  private readonly maxFileBytes: number;

  constructor(options: SettingsStoreOptions) {
    this.userDataPath = options.userDataPath;
    this.settingsPath = path.resolve(options.userDataPath, SETTINGS_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.maxFileBytes = options.maxFileBytes ?? MAX_SETTINGS_FILE_BYTES;
  }

  getSettingsPath(): string {
    return this.settingsPath;
  }

  async readWowSettingsJson(): Promise<SettingsDocument> {
    const loaded = await this.load();
    switch (loaded.kind) {
      case 'ok':
        return loaded.doc;
      case 'missing':
        return {};
      case 'invalid':
        log.warn('readWowSettingsJson:', loaded.reason);
        return {};
      case 'unreadable':
        log.warn('readWowSettingsJson:', errorMessage(loaded.error));
        return {};
    }
  }

  /** For readers that cannot wait: any problem gives an empty document, silently. */
  readWowSettingsJsonSync(): SettingsDocument {
    try {
      const loaded = parseContent(readCappedSync(this.settingsPath, this.maxFileBytes));
      return loaded.kind === 'ok' ? loaded.doc : {};
    } catch {
      return {};
    }
  }

  writeWowSettingsJson(partial: SettingsDocument): Promise<SettingsDocument> {
    return this.transact((stored) => ({ doc: { ...stored, ...partial }, write: true }));
  }

  /**
   * For writers that must remove or change their own keys. `mutate` gets the stored document
   * and returns the one to write (or changes it in place and returns nothing).
   */
  updateWowSettingsJson(
    mutate: (doc: SettingsDocument) => SettingsDocument | undefined | Promise<SettingsDocument | undefined>,
  ): Promise<SettingsDocument> {
    return this.transact(async (stored) => {
      const next = (await mutate(stored)) ?? stored;
      if (!isRecord(next)) throw new TypeError('Settings update must give an object');
      return { doc: next, write: true };
    });
  }

  async ensureLauncherSettings(): Promise<SettingsDocument> {
    const current = await this.readWowSettingsJson();
    if (hasLauncherId(current)) return current;
    // Checked again inside the queue: two callers at start-up must not make two identifiers.
    return this.transact((stored) =>
      hasLauncherId(stored)
        ? { doc: stored, write: false }
        : { doc: { ...stored, launcherId: crypto.randomUUID() }, write: true },
    );
  }

  async touchLastClientUpdateAt(): Promise<void> {
    try {
      await this.writeWowSettingsJson({ lastClientUpdateAt: new Date(this.now()).toISOString() });
    } catch (err) {
      log.warn('touchLastClientUpdateAt:', errorMessage(err));
    }
  }

  /** Moves a settings file of an earlier build into place. Never throws. */
  migrateLegacySettingsFile(): void {
    const legacy = path.join(this.userDataPath, LEGACY_SETTINGS_FILE_NAME);
    try {
      if (!fsSync.lstatSync(legacy, { throwIfNoEntry: false })?.isFile()) return;
      if (fsSync.existsSync(this.settingsPath)) {
        log.debug(`[Settings] Keeping ${this.settingsPath}; the former file ${legacy} is left as it is`);
        return;
      }
      try {
        // A link cannot replace a file that appeared meanwhile, unlike a rename.
        fsSync.linkSync(legacy, this.settingsPath);
        fsSync.unlinkSync(legacy);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
        fsSync.renameSync(legacy, this.settingsPath);
      }
      log.info(`[Settings] Moved the settings file from ${legacy} to ${this.settingsPath}`);
    } catch (err) {
      log.warn('[Settings] Could not move the former settings file:', errorMessage(err));
    }
  }

  private async load(): Promise<Loaded> {
    let buffer: Buffer;
    try {
      buffer = await readCapped(this.settingsPath, this.maxFileBytes);
    } catch (err) {
      if (isMissing(err)) return { kind: 'missing' };
      if (err instanceof TooLargeError) return { kind: 'invalid', reason: err.message };
      return { kind: 'unreadable', error: err };
    }
    return parseContent(buffer);
  }

  private transact(
    compute: (stored: SettingsDocument) => { doc: SettingsDocument; write: boolean } | Promise<{ doc: SettingsDocument; write: boolean }>,
  ): Promise<SettingsDocument> {
    // The queue orders this process's writers; the lock file orders the window and the command line.
    return enqueue(this.settingsPath, () => withFileLock(this.settingsPath, async () => {
      const loaded = await this.load();
      if (loaded.kind === 'unreadable') throw loaded.error;
      const stored = loaded.kind === 'ok' ? loaded.doc : {};
      const { doc, write } = await compute(stored);
      if (!write) return doc;
      const content = serialize(doc);
      if (loaded.kind === 'invalid') await this.moveAsideBroken(loaded.reason);
      await writeFileAtomic(this.settingsPath, content);
      return doc;
    }));
  }

  private async moveAsideBroken(reason: string): Promise<void> {
    const aside = this.settingsPath + BROKEN_SUFFIX;
    // If this fails the write fails too: the player's keys stay in the file they are in.
    await fs.rename(this.settingsPath, aside);
    log.warn(`[Settings] Settings file ${this.settingsPath} could not be used (${reason}); kept it as ${aside}`);
  }
}

function hasLauncherId(doc: SettingsDocument): boolean {
  return typeof doc.launcherId === 'string' && doc.launcherId !== '';
}

let defaultStore: SettingsStore | null = null;

/** Called once by the start-up sequence, before anything reads the settings. */
export function initSettingsStore(options: SettingsStoreOptions): SettingsStore {
  defaultStore = new SettingsStore(options);
  return defaultStore;
}

export function getSettingsStore(): SettingsStore {
  if (!defaultStore) throw new Error('[Settings] The settings store is not initialised');
  return defaultStore;
}

export function getSettingsPath(): string {
  return getSettingsStore().getSettingsPath();
}

export function readWowSettingsJson(): Promise<SettingsDocument> {
  return getSettingsStore().readWowSettingsJson();
}

export function readWowSettingsJsonSync(): SettingsDocument {
  return defaultStore ? defaultStore.readWowSettingsJsonSync() : {};
}

export function writeWowSettingsJson(partial: SettingsDocument): Promise<SettingsDocument> {
  return getSettingsStore().writeWowSettingsJson(partial);
}

export function updateWowSettingsJson(
  mutate: (doc: SettingsDocument) => SettingsDocument | undefined | Promise<SettingsDocument | undefined>,
): Promise<SettingsDocument> {
  return getSettingsStore().updateWowSettingsJson(mutate);
}

export function ensureLauncherSettings(): Promise<SettingsDocument> {
  return getSettingsStore().ensureLauncherSettings();
}

export function touchLastClientUpdateAt(): Promise<void> {
  return getSettingsStore().touchLastClientUpdateAt();
}

export function migrateLegacySettingsFile(): void {
  try {
    getSettingsStore().migrateLegacySettingsFile();
  } catch (err) {
    log.warn('[Settings] Could not move the former settings file:', errorMessage(err));
  }
}
