// Fetching a build: a streamed GET that follows a few 301/302 redirects on the project's own
// hosts, writes no more than the answer announced, hashes while it writes and reports progress.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import type http from 'node:http';
import { discardResponse, request, RequestTimeoutError } from '../http/request.js';
import { SecurityManager } from '../settings/security.js';
import { describeError } from '../shared/player-messages.js';
import type { UpdateFailureCode } from './types.js';

/**
 * Five minutes. It is handed to the request as an idle limit, not as a limit on the whole
 * download.
 */
export const DOWNLOAD_TIMEOUT_MS = 300_000;
export const PROGRESS_SPACING_MS = 500;
/**
 * Five redirects are followed and the sixth is refused, so one download sends at most six
 * requests.
 */
export const MAX_REDIRECTS = 5;
/** A build without a length is cut off here rather than filling the disk. */
export const MAX_BUILD_BYTES = 1024 * 1024 * 1024;

/**
 * `message` is the main text and `code` tells callers which kind of failure it was without parsing
 * that text.
 */
export class UpdateError extends Error {
  constructor(
    message: string,
    readonly code: UpdateFailureCode,
    /** The system's own text, for the journal only. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

export const SHA256_MISMATCH_MESSAGE =
  'Файл обновления повреждён (SHA-256 не совпадает). Попробуйте позже или скачайте вручную.';

export interface BuildDownloadOptions {
  userAgent: string;
  idleTimeoutMs?: number;
  /**
   * Counts only when the answer gives no usable length; otherwise the announced length is the
   * limit.
   */
  maxBytes?: number;
  now?: () => number;
  onProgress(percent: number): void;
}

const security = new SecurityManager();

/** Refuses an address the launcher must not fetch code from: only HTTPS on the project's hosts. */
export function assertBuildAddress(url: unknown): asserts url is string {
  // The type test comes first, so `validateURL` only ever gets a non-empty string. The prefix test
  // is case-sensitive and must hold as well as the host check.
  if (typeof url !== 'string' || url === '' || !security.validateURL(url) || !url.startsWith('https://')) {
    const shown = typeof url === 'string' ? url.slice(0, 200) : String(url);
    throw new UpdateError(
      `Адрес обновления не с сайта проекта или не по HTTPS: ${shown}. Скачайте лаунчер вручную с сайта.`,
      'SELF_UPDATE_BAD_ADDRESS',
    );
  }
}

function reasonOf(res: { body: unknown }): string {
  const text = (res.body as http.IncomingMessage).statusMessage;
  return typeof text === 'string' && text !== '' ? text : 'Unknown error';
}

/** Downloads `url` into `target` (replacing it) and gives back the SHA-256 of what was written. */
export async function downloadBuild(url: string, target: string, options: BuildDownloadOptions): Promise<{ sha256: string; bytes: number }> {
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const seen = new Set<string>();
  let address = url;
  // The loop has no condition of its own: each pass returns, throws, or moves on to a redirect
  // target.
  for (let hops = 0; ; hops += 1) {
    // Checked on every pass, before the request, so a redirect target must meet the same rules as
    // the first address.
    assertBuildAddress(address);
    seen.add(address);
    let res;
    try {
      res = await request(address, { headers: { 'User-Agent': options.userAgent }, idleTimeoutMs });
    } catch (err) {
      throw downloadFailure(err, address);
    }
    if (res.statusCode === 301 || res.statusCode === 302) {
      void discardResponse(res);
      const location = res.headers.location;
      if (typeof location !== 'string' || location === '') {
        throw new UpdateError(`HTTP ${res.statusCode}: redirect without a location`, 'SELF_UPDATE_REDIRECTS');
      }
      let next: string;
      try {
        next = new URL(location, address).toString();
      } catch {
        throw new UpdateError(`HTTP ${res.statusCode}: bad redirect location ${location.slice(0, 200)}`, 'SELF_UPDATE_REDIRECTS');
      }
      if (seen.has(next)) throw new UpdateError(`Переадресация по кругу при загрузке обновления (${next})`, 'SELF_UPDATE_REDIRECTS');
      // `hops` counts redirects already followed: at the fifth it is 4 and 5 > 5 is false, at the
      // sixth it is 5 and 6 > 5 throws.
      if (hops + 1 > MAX_REDIRECTS) {
        throw new UpdateError(`Слишком много переадресаций при загрузке обновления (больше ${MAX_REDIRECTS})`, 'SELF_UPDATE_REDIRECTS');
      }
      address = next;
      continue;
    }
    if (res.statusCode !== 200) {
      void discardResponse(res);
      throw new UpdateError(`HTTP ${res.statusCode}: ${reasonOf(res)}`, 'SELF_UPDATE_HTTP_STATUS');
    }
    return writeBody(res, target, { ...options, now, idleTimeoutMs });
  }
}

/** The network's own text goes to the journal; the player reads what it means. */
function downloadFailure(err: unknown, address?: string): Error {
  // Size errors thrown inside the read loop of `writeBody` pass through here too and must keep
  // their own code and text.
  if (err instanceof UpdateError) return err;
  if (err instanceof RequestTimeoutError) return new UpdateError('Download timeout (5 min)', 'SELF_UPDATE_TIMEOUT');
  let host: string | undefined;
  try {
    // `writeBody` passes no address, so its failures are described without a host.
    host = address === undefined ? undefined : new URL(address).hostname;
  } catch {
    host = undefined;
  }
  const described = describeError(err, host === undefined ? {} : { host });
  return new UpdateError(described.text, 'SELF_UPDATE_DOWNLOAD_FAILED', described.detail);
}

async function writeBody(
  res: Awaited<ReturnType<typeof request>>,
  target: string,
  options: BuildDownloadOptions & { now: () => number },
): Promise<{ sha256: string; bytes: number }> {
  const announced = Number(res.headers['content-length']);
  // Zero stands for an unknown length: a missing header gives NaN, and zero, negative or
  // fractional values end up here too.
  const expected = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  const limit = expected > 0 ? expected : (options.maxBytes ?? MAX_BUILD_BYTES);
  await fs.rm(target, { force: true });
  const hash = crypto.createHash('sha256');
  let received = 0;
  let lastReport = options.now();
  const handle = await fs.open(target, 'w', 0o644);
  try {
    try {
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        // Tested before the write, so the file never grows past the limit. With 1000 bytes
        // announced and 900 received, a chunk of 100 passes and one of 101 stops the download.
        if (received + chunk.length > limit) {
          res.body.destroy();
          throw expected > 0
            ? new UpdateError(`Сервер прислал больше данных, чем объявил (${expected} байт); загрузка остановлена`, 'SELF_UPDATE_SIZE')
            : new UpdateError(`Файл обновления больше ${limit} байт; загрузка остановлена`, 'SELF_UPDATE_SIZE');
        }
        await handle.write(chunk);
        hash.update(chunk);
        received += chunk.length;
        const at = options.now();
        // Without a known length there is no percentage to work out, so the caller hears only the
        // final 100.
        if (expected > 0 && at - lastReport >= PROGRESS_SPACING_MS) {
          lastReport = at;
          options.onProgress(Math.round((received / expected) * 100));
        }
      }
    } catch (err) {
      throw downloadFailure(err);
    }
    // Catches a body that ended early without a stream error; this needs an announced length to
    // compare with.
    if (expected > 0 && received !== expected) {
      throw new UpdateError(`Загрузка оборвалась: получено ${received} из ${expected} байт`, 'SELF_UPDATE_DOWNLOAD_FAILED');
    }
    // Flushed inside the `try`, so a failed flush also removes the file instead of returning a
    // hash for it.
    await handle.sync();
  } catch (err) {
    // Errors from closing and removing are swallowed so that the caller gets the original failure.
    await handle.close().catch(() => undefined);
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw err;
  }
  await handle.close();
  options.onProgress(100);
  return { sha256: hash.digest('hex'), bytes: received };
}

/**
 * SHA-256 of a file on disk, without giving way: an install at quit must have checked and
 * started the build before the platform's quit goes on.
 */
export function fileSha256Sync(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fsSync.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (;;) {
      // A null position reads on from where the last read ended; zero bytes means the end of the
      // file.
      const read = fsSync.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      // Only the part just filled is hashed, since the rest of the buffer holds older or
      // uninitialised bytes. A last read of 2 MiB hashes 2 MiB, not 4.
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fsSync.closeSync(fd);
  }
  return hash.digest('hex');
}
