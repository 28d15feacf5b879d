// Tells the site every three hours which launcher installation runs on what kind of machine.
// Nothing depends on the answer: the outcome is only logged.
import os from 'node:os';
import { boundText } from '../shared/bounded-text.js';
import { APP_NAME, APP_VERSION } from '../shared/build-config.js';
import { errorMessage, log } from '../shared/log.js';
import { postJson, type JsonAnswer, type SiteRequestOptions } from './site-api.js';

/**
 * 10,800,000 ms, counted from the end of one report: if a report takes 10 s, the next begins 3 h
 * 10 s after it did.
 */
export const HANDSHAKE_MS = 3 * 60 * 60 * 1000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A site's message goes into one log line; a whole error page would flood the journal. */
const MAX_LOGGED_MESSAGE_CHARS = 500;

export interface HandshakePayload {
  platform: string | null;
  os_version: string | null;
  arch: string | null;
  cpu_count: number | null;
  cpu_model: string | null;
  total_memory: number | null;
  client_version: string | null;
}

/**
 * Raw readings, any of which may be absent; `buildHandshakePayload` turns each gap into null.
 */
export interface MachineFacts {
  platform?: string;
  /** The platform's own version report, when it has one. */
  version?: string;
  type?: string;
  release?: string;
  arch?: string;
  cpus?: readonly { model?: string }[];
  totalMemory?: number;
  clientVersion?: string;
}

/**
 * An empty string counts as unknown, so the `??` fallbacks in the payload get their turn.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Zero passes: an empty processor list gives a `cpu_count` of 0 and a null model, while a missing
 * list gives null for both.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The report body, fields in this order; whatever is not known is null. */
export function buildHandshakePayload(facts: MachineFacts): HandshakePayload {
  // "Linux" and "6.1" become "Linux 6.1"; one known part stands alone, and with neither the join
  // is empty, which `text` turns into null.
  const typeAndRelease = [facts.type, facts.release].filter((part) => text(part) !== null).join(' ');
  return {
    platform: text(facts.platform),
    os_version: text(facts.version) ?? text(typeAndRelease),
    arch: text(facts.arch),
    cpu_count: finite(facts.cpus?.length),
    cpu_model: text(facts.cpus?.[0]?.model),
    total_memory: finite(facts.totalMemory),
    client_version: text(facts.clientVersion),
  };
}

/**
 * Guards each `os` reading separately, so one that throws costs its own field and not the whole
 * report.
 */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function collectHandshakePayload(): HandshakePayload {
  return buildHandshakePayload({
    platform: process.platform,
    version: attempt(() => os.version()),
    type: attempt(() => os.type()),
    release: attempt(() => os.release()),
    arch: process.arch,
    cpus: attempt(() => os.cpus()),
    totalMemory: attempt(() => os.totalmem()),
    clientVersion: APP_VERSION,
  });
}

export function handshakeUserAgent(payload: HandshakePayload, platform: string = process.platform): string {
  return `${APP_NAME}/${payload.client_version ?? 'unknown'} (${payload.platform ?? platform}; ${payload.arch ?? 'unknown'})`;
}

function answerMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = (data as Record<string, unknown>).message;
  if (typeof message !== 'string' || message === '') return null;
  return boundText(message, MAX_LOGGED_MESSAGE_CHARS);
}

/**
 * True only for a body shaped `{ data: { skipped: true } }`; a truthy value such as 1 or "true"
 * does not count.
 */
function skipped(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const inner = (data as Record<string, unknown>).data;
  return typeof inner === 'object' && inner !== null && (inner as Record<string, unknown>).skipped === true;
}

export type PostJson = (url: string, payload: unknown, options: SiteRequestOptions) => Promise<JsonAnswer>;

export interface ClientHandshakeOptions {
  siteBase: string;
  /** The launcher identifier, or nothing when the settings hold none. */
  getLauncherId: () => Promise<string | null> | string | null;
  getPayload?: () => HandshakePayload;
  post?: PostJson;
}

export class ClientHandshakeService {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private controller: AbortController | null = null;
  private readonly siteBase: string;
  private readonly getPayload: () => HandshakePayload;
  private readonly post: PostJson;

  constructor(private readonly options: ClientHandshakeOptions) {
    // One trailing slash is dropped because the report path brings its own leading slash.
    this.siteBase = options.siteBase.endsWith('/') ? options.siteBase.slice(0, -1) : options.siteBase;
    this.getPayload = options.getPayload ?? collectHandshakePayload;
    this.post = options.post ?? postJson;
  }

  /** Read through a getter: a stop can come while a report awaits. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The first report goes out on the next turn; a second start changes nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm(0);
  }

  /**
   * The flag falls first: a report still awaiting the launcher identifier then ends at its
   * `isRunning` check, and `arm` sets no new timer. A request under way is aborted, and its
   * outcome is neither logged nor followed by another report.
   */
  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.controller?.abort();
    this.controller = null;
  }

  private arm(delayMs: number): void {
    if (!this.running) return;
    // At most one timer is pending, however often this is called.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.report();
    }, delayMs);
  }

  /** One report; the next one is armed when it ends, so the interval counts from there. */
  async report(): Promise<void> {
    if (!this.running) return;
    let id: string | null = null;
    try {
      id = await this.options.getLauncherId();
    } catch (err) {
      log.debug(`Client handshake failed: ${errorMessage(err)}`);
    }
    // A stop during the await above found no controller to abort, so this check is what keeps the
    // request from going out.
    if (!this.isRunning) return;
    // No identifier, or a failed read of it, sends nothing; the settings are asked again after a
    // full interval.
    if (typeof id !== 'string' || id === '') {
      this.arm(HANDSHAKE_MS);
      return;
    }

    // An aborted controller stays aborted, so each report needs a new one.
    const controller = new AbortController();
    this.controller = controller;
    try {
      const payload = this.getPayload();
      // Encoding keeps the identifier within one path segment, even if it holds a slash.
      const answer = await this.post(`${this.siteBase}/api/client/handshake/${encodeURIComponent(id)}`, payload, {
        timeoutMs: HANDSHAKE_TIMEOUT_MS,
        headers: { 'User-Agent': handshakeUserAgent(payload) },
        signal: controller.signal,
      });
      // The answer may still arrive after a stop; returning here skips the re-arm, though
      // `finally` runs.
      if (controller.signal.aborted) return;
      const { statusCode, data } = answer;
      const message = answerMessage(data);
      if (statusCode >= 200 && statusCode < 300) {
        // Only the first eight characters of the identifier go into the log.
        if (skipped(data)) log.debug('Client handshake skipped (disabled on server)');
        else log.info(`Client handshake OK: ${id.slice(0, 8)}…`);
      } else if (statusCode === 403) {
        log.warn(`Client handshake blocked by server: ${message ?? String(statusCode)}`);
      } else {
        log.debug(`Client handshake HTTP ${statusCode} ${message ?? ''}`.trimEnd());
      }
    } catch (err) {
      if (controller.signal.aborted) return;
      log.debug(`Client handshake failed: ${errorMessage(err)}`);
    } finally {
      // After a stop and a new start the field may hold a later report's controller, which must
      // stay reachable for `stop`.
      if (this.controller === controller) this.controller = null;
    }
    // Success, an HTTP refusal and a network failure all lead here, so there is no quicker retry
    // after an error.
    this.arm(HANDSHAKE_MS);
  }
}
