// Small fixtures for the download engine's unit tests: an in-memory file host behind the
// engine's request seam (answers paced by the fake clock), a manifest builder and a manager
// wired to a temporary game root.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as realTurn } from 'node:timers/promises';
import { vi } from 'vitest';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { RequestAbortedError, type HttpResponse, type RequestOptions } from '../../../src/lib/http/request.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { DownloadManager } from '../../../src/lib/client-files/downloader/index.js';
import type { DownloadNotifications, DownloadManagerOptions } from '../../../src/lib/client-files/downloader/index.js';
import type { MirrorSettingsAccess } from '../../../src/lib/client-files/cdn-mirrors.js';

export const CDN = 'https://cdn.velmora.example';
export const MIRROR = 'https://mirror.velmora.example';
export const MANIFEST_URL = 'https://velmora.example/api/client-manifest';
export const BASE = `${CDN}/client/`;

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that differ per name, so a mix-up between files shows. */
export function content(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  const seed = crypto.createHash('sha256').update(name).digest();
  for (let i = 0; i < size; i += 1) out[i] = (seed[i % seed.length] ?? 0) ^ (i & 0xff);
  return out;
}

export type Answer =
  | { kind: 'status'; status: number }
  /** Headers and `afterBytes` body bytes, then nothing. */
  | { kind: 'stall'; afterBytes: number }
  /** The connection breaks after `afterBytes` body bytes. */
  | { kind: 'reset'; afterBytes: number }
  | { kind: 'ignoreRange' }
  /** Right length, every byte flipped. */
  | { kind: 'wrongBytes' }
  | { kind: 'shortLength' }
  /** The right bytes followed by as many again, with a length to match. */
  | { kind: 'longBody' }
  /** The whole answer paced: `chunk` bytes every `everyMs` of the fake clock. */
  | { kind: 'drip'; chunk: number; everyMs: number };

export interface SeenRequest {
  url: string;
  headers: Record<string, unknown>;
  at: number;
}

/** Files by full address; each address may have a list of misbehaviours, used one per request. */
export class MemoryFileHost {
  readonly files = new Map<string, Buffer>();
  readonly seen: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  /** Applied to every request that has no answer queued. */
  always: Answer | null = null;

  /** Runs before each answer, e.g. to look at the game root at that moment. */
  beforeAnswer: ((url: string) => Promise<void>) | null = null;

  serve(url: string, bytes: Buffer): void {
    this.files.set(new URL(url).href, bytes);
  }

  /** Queues misbehaviours for the next requests of `url`. */
  misbehave(url: string, ...answers: Answer[]): void {
    const key = new URL(url).href;
    this.answers.set(key, [...(this.answers.get(key) ?? []), ...answers]);
  }

  requestsOf(url: string): SeenRequest[] {
    const key = new URL(url).href;
    return this.seen.filter((r) => r.url === key);
  }

  readonly request = async (address: string, options: RequestOptions): Promise<HttpResponse> => {
    const url = new URL(address).href;
    const headers = { ...(options.headers ?? {}) } as Record<string, unknown>;
    this.seen.push({ url, headers, at: Date.now() });
    if (this.beforeAnswer) await this.beforeAnswer(url);
    return this.answer(url, headers, options);
  };

  private answer(url: string, headers: Record<string, unknown>, options: RequestOptions): Promise<HttpResponse> {
    const { signal } = options;
    if (signal?.aborted === true) return Promise.reject(new RequestAbortedError());
    const answer = this.answers.get(url)?.shift() ?? this.always;
    const file = this.files.get(url);
    if (answer?.kind === 'status' || file === undefined) {
      return Promise.resolve(respond(answer?.kind === 'status' ? answer.status : 404, {}, [Buffer.from('no')], signal));
    }
    const range = typeof headers.Range === 'string' ? /^bytes=(\d+)-$/.exec(headers.Range) : null;
    let start = range && answer?.kind !== 'ignoreRange' ? Number(range[1]) : 0;
    if (start >= file.length && range) return Promise.resolve(respond(416, {}, [], signal));
    if (start > file.length) start = 0;
    let body = file.subarray(start);
    const status = start > 0 ? 206 : 200;
    if (answer?.kind === 'wrongBytes') body = Buffer.from(body.map((b) => b ^ 0xff));
    if (answer?.kind === 'shortLength') body = body.subarray(0, Math.floor(body.length / 2));
    if (answer?.kind === 'longBody') body = Buffer.concat([body, Buffer.alloc(body.length, 7)]);
    const length = { 'content-length': String(body.length) };
    switch (answer?.kind) {
      case 'stall':
        return Promise.resolve(respond(status, length, [body.subarray(0, answer.afterBytes)], signal, 'hang'));
      case 'reset':
        return Promise.resolve(respond(status, length, [body.subarray(0, answer.afterBytes)], signal, 'reset'));
      case 'drip': {
        const pieces: Buffer[] = [];
        for (let at = 0; at < body.length; at += answer.chunk) pieces.push(body.subarray(at, at + answer.chunk));
        return Promise.resolve(respond(status, length, pieces, signal, 'end', answer.everyMs));
      }
      default:
        return Promise.resolve(respond(status, length, [body], signal));
    }
  }
}

function respond(
  statusCode: number,
  headers: Record<string, string>,
  pieces: readonly Buffer[],
  signal: AbortSignal | undefined,
  ending: 'end' | 'hang' | 'reset' = 'end',
  everyMs = 0,
): HttpResponse {
  const body = new Readable({ read: () => undefined });
  const queue = [...pieces];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The real primitive keeps an unread body's errors from crashing the process; so does this.
  body.on('error', () => undefined);
  const finish = (): void => {
    if (ending === 'end') body.push(null);
    else if (ending === 'reset') breakWhenRead();
  };
  // A reset comes after the bytes before it were read, as on a socket.
  const breakWhenRead = (): void => {
    if (body.readableLength > 0) setImmediate(breakWhenRead);
    else body.destroy(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
  };
  const pushNext = (): void => {
    const piece = queue.shift();
    if (piece === undefined) {
      finish();
      return;
    }
    if (piece.length > 0) body.push(piece);
    if (everyMs > 0) timer = setTimeout(pushNext, everyMs);
    else pushNext();
  };
  signal?.addEventListener(
    'abort',
    () => {
      clearTimeout(timer);
      body.destroy(new RequestAbortedError());
    },
    { once: true },
  );
  queueMicrotask(pushNext);
  return { statusCode, headers, body };
}

export interface FixtureFile {
  path: string;
  bytes: Buffer;
  /** Where it is served; BASE by default. */
  base?: string;
}

export function entryOf(file: FixtureFile): { path: string; size: number; hash: string } {
  return { path: file.path, size: file.bytes.length, hash: sha256(file.bytes) };
}

/** A nested manifest over the given client files, served by `host` at their bases. */
export function nestedManifest(
  host: MemoryFileHost,
  files: readonly FixtureFile[],
  extra: { files_removed?: string[]; patches?: unknown[]; mirrors?: string[] } = {},
): unknown {
  for (const file of files) host.serve(`${file.base ?? BASE}${file.path}`, file.bytes);
  return {
    client: { base_url: BASE, total_files: files.length, files: files.map(entryOf), files_removed: extra.files_removed ?? [] },
    patches: extra.patches ?? [],
    mirrors: extra.mirrors ?? [],
  };
}

export type Sent = { [K in keyof DownloadNotifications]: { name: K; payload: DownloadNotifications[K]; at: number } }[keyof DownloadNotifications];

export interface Harness {
  root: string;
  userData: string;
  host: MemoryFileHost;
  sent: Sent[];
  manager: DownloadManager;
  cache: FileCheckCache;
  keepAwake: { start: ReturnType<typeof vi.fn<() => number>>; stop: ReturnType<typeof vi.fn<(id: number) => void>> };
  settings: MirrorSettingsAccess & { doc: Record<string, unknown> };
  /** The manifest the next run fetches. */
  manifest: unknown;
  named<K extends keyof DownloadNotifications>(name: K): DownloadNotifications[K][];
  file(rel: string): Promise<Buffer | null>;
  write(rel: string, bytes: Buffer | string): Promise<void>;
  cleanup(): Promise<void>;
}

let logConfigured = false;

export async function makeHarness(overrides: Partial<DownloadManagerOptions> = {}): Promise<Harness> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  if (!logConfigured) {
    // Its own folder: each harness removes its own, the log writer outlives them.
    configureLogWriter({ folder: await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-log-')), console: false });
    logConfigured = true;
  }
  const root = path.join(tmp, 'game');
  const userData = path.join(tmp, 'user');
  await fs.mkdir(root);
  await fs.mkdir(userData);
  const host = new MemoryFileHost();
  const sent: Sent[] = [];
  const cache = new FileCheckCache({ userDataPath: userData });
  let nextId = 1;
  const keepAwake = { start: vi.fn(() => nextId++), stop: vi.fn((_id: number) => undefined) };
  const settings = {
    doc: {} as Record<string, unknown>,
    read: () => Promise.resolve({ ...settings.doc }),
    update: (mutate: (doc: Record<string, unknown>) => Record<string, unknown> | undefined) => {
      settings.doc = mutate({ ...settings.doc }) ?? settings.doc;
      return Promise.resolve(settings.doc);
    },
  };
  const harness: Harness = {
    root,
    userData,
    host,
    sent,
    cache,
    keepAwake,
    settings,
    manifest: null,
    manager: new DownloadManager({
      fileCheckCache: cache,
      notify: (name, payload) => {
        sent.push({ name, payload, at: Date.now() } as Sent);
      },
      keepAwake,
      request: host.request,
      fetchManifest: () => Promise.resolve(harness.manifest),
      mirrorSettings: settings,
      platform: 'linux',
      ...overrides,
    }),
    named: <K extends keyof DownloadNotifications>(name: K) =>
      sent.filter((s) => s.name === name).map((s) => s.payload as DownloadNotifications[K]),
    file: async (rel) => fs.readFile(path.join(root, rel)).catch(() => null),
    write: async (rel, bytes) => {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), bytes);
    },
    cleanup: () => fs.rm(tmp, { recursive: true, force: true }),
  };
  return harness;
}

/** Fake timers for the engine's waits; real I/O keeps running. */
export function useEngineFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Moves the fake clock in small steps, letting real file I/O finish in between, until `done`
 * holds or `maxMs` of fake time have passed. Returns the fake time spent.
 */
export async function advanceUntil(done: () => boolean, maxMs = 120_000, stepMs = 50): Promise<number> {
  let spent = 0;
  for (let turn = 0; turn < 20 && !done(); turn += 1) await realTurn();
  while (!done() && spent < maxMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    spent += stepMs;
    for (let turn = 0; turn < 20 && !done(); turn += 1) await realTurn();
  }
  return spent;
}

/**
 * Waits in real time, the fake clock standing still, until `done` holds: for steps that need no
 * timer, where moving the clock could let a retry wait run out meanwhile.
 */
export async function realUntil(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > until) throw new Error(`not reached within ${timeoutMs} ms`);
    await realTurn();
  }
}

/** Tracks a promise so `advanceUntil` can wait for it. */
export function track<T>(promise: Promise<T>): { settled: () => boolean; value: () => T | undefined; promise: Promise<T> } {
  let done = false;
  let result: T | undefined;
  void promise.then(
    (v) => {
      done = true;
      result = v;
    },
    () => {
      done = true;
    },
  );
  return { settled: () => done, value: () => result, promise };
}
