// Getting the client's torrent file: its address (from the client manifest or the built-in one)
// and the file itself, with a bounded number of redirects and a bounded body.
import { DOWNLOAD_HOST_ORIGIN, USER_AGENT } from '../shared/build-config.js';
import { isAbortError, readBodyBuffer, request, discardResponse, RequestTimeoutError, ResponseTooLargeError, type HttpResponse, type RequestOptions } from '../http/request.js';
import { errorMessage, log } from '../shared/log.js';
import { CLIENT_MANIFEST_URL, fetchManifest, MANIFEST_FETCH_PROFILES, manifestTorrentUrl } from '../client-files/index.js';

export const DEFAULT_MANIFEST_URL = CLIENT_MANIFEST_URL;
export const DEFAULT_TORRENT_URL = `${DOWNLOAD_HOST_ORIGIN}/client/velmora-client.torrent`;
export const TORRENT_FETCH_TIMEOUT_MS = 60_000;
/** A loop or a chain longer than this is a fault of the server, not a way to the file. */
export const MAX_TORRENT_REDIRECTS = 5;
/** A client of tens of gigabytes needs a few megabytes of piece hashes; more is no torrent file. */
export const MAX_TORRENT_FILE_BYTES = 16 * 1024 * 1024;

export const TORRENT_TIMEOUT_MESSAGE = 'Таймаут загрузки .torrent';
export const TORRENT_REDIRECTS_MESSAGE = 'Слишком много перенаправлений при загрузке .torrent';
export const TORRENT_TOO_LARGE_MESSAGE = 'Торрент-файл слишком большой';

export type HttpRequest = (url: string, options: RequestOptions) => Promise<HttpResponse>;

/** A fetch failure that a new attempt cannot mend. */
export class TorrentFetchError extends Error {
  constructor(
    message: string,
    readonly code: 'TORRENT_REDIRECT_LOOP' | 'TORRENT_FILE_TOO_LARGE',
  ) {
    super(message);
    this.name = 'TorrentFetchError';
  }
}

export interface TorrentUrlDeps {
  validateUrl: (url: string) => boolean;
  manifestUrl?: string;
}

/** The torrent address the manifest names, else the built-in one. Never fails. */
export async function torrentUrlFromManifest(manifestUrl: string | undefined, deps: TorrentUrlDeps): Promise<string> {
  const address = manifestUrl || DEFAULT_MANIFEST_URL;
  if (!deps.validateUrl(address)) return DEFAULT_TORRENT_URL;
  const result = await fetchManifest(address, MANIFEST_FETCH_PROFILES.torrent);
  if (!result.ok) {
    log.warn(`[TorrentManager] manifest fetch for torrent URL: ${result.error}`);
    return DEFAULT_TORRENT_URL;
  }
  const url = manifestTorrentUrl(result.manifest);
  return url !== undefined && deps.validateUrl(url) ? url : DEFAULT_TORRENT_URL;
}

export interface TorrentDownloadOptions {
  signal?: AbortSignal;
  request?: HttpRequest;
  timeoutMs?: number;
}

/** GETs the torrent file, following up to `MAX_TORRENT_REDIRECTS` redirects. */
export async function downloadTorrentFile(url: string, options: TorrentDownloadOptions = {}): Promise<Buffer> {
  const send = options.request ?? request;
  const timeoutMs = options.timeoutMs ?? TORRENT_FETCH_TIMEOUT_MS;
  log.info(`[TorrentManager] Downloading .torrent: ${url}`);
  const deadline = new AbortController();
  const clock = { timedOut: false };
  const timer = setTimeout(() => {
    clock.timedOut = true;
    deadline.abort();
  }, timeoutMs);
  const outer = options.signal;
  const forward = (): void => {
    deadline.abort(outer?.reason);
  };
  if (outer?.aborted === true) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  try {
    let address = url;
    for (let hops = 0; ; hops++) {
      const res = await send(address, {
        method: 'GET',
        headers: { 'User-Agent': USER_AGENT, Accept: '*/*' },
        idleTimeoutMs: timeoutMs,
        signal: deadline.signal,
      });
      const location = res.headers.location;
      if (res.statusCode >= 300 && res.statusCode <= 399 && typeof location === 'string' && location !== '') {
        void discardResponse(res);
        if (hops >= MAX_TORRENT_REDIRECTS) throw new TorrentFetchError(TORRENT_REDIRECTS_MESSAGE, 'TORRENT_REDIRECT_LOOP');
        address = new URL(location, address).href;
        continue;
      }
      if (res.statusCode !== 200) {
        void discardResponse(res);
        throw new Error(`HTTP ${res.statusCode}`);
      }
      return await readBodyBuffer(res, { maxBytes: MAX_TORRENT_FILE_BYTES });
    }
  } catch (err) {
    if (clock.timedOut || err instanceof RequestTimeoutError) throw new Error(TORRENT_TIMEOUT_MESSAGE);
    if (err instanceof ResponseTooLargeError) throw new TorrentFetchError(TORRENT_TOO_LARGE_MESSAGE, 'TORRENT_FILE_TOO_LARGE');
    if (err instanceof TorrentFetchError || isAbortError(err)) throw err;
    throw err instanceof Error ? err : new Error(errorMessage(err));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}
