// The commands of the command line, over the same core modules as the window: the download
// manager for install, update and repair, the full verification, and the patch check.
import fs from 'node:fs/promises';
import path from 'node:path';
import { USER_AGENT } from '../lib/shared/build-config.js';
import { verifyClientFull, type VerifyEntry, type VerifyResult } from '../lib/client-files/client-verify-full.js';
import { FileCheckCache } from '../lib/client-files/file-check-cache.js';
import { FolderWalk } from '../lib/client-files/folder-walk.js';
import { fetchManifestForDownload, sendManifestRequest, type SentManifestRequest } from '../lib/client-files/manifest-fetch.js';
import { checkGameFolder, localGameFolderContext } from '../lib/settings/game-folder-rules.js';
import { resolveAuthorizedGameRoot } from '../lib/settings/game-root.js';
import {
  DownloadManager,
  entriesRefusedMessage,
  settingsSpeedLimit,
  type DownloadNotifications,
  type DownloadNotifier,
  type SpeedLimitSource,
  type StartOptions,
  type StartResult,
} from '../lib/client-files/downloader/index.js';
import { log, reportError } from '../lib/shared/log.js';
import { describeError, type PlayerError } from '../lib/shared/player-messages.js';
import type { SettingsStore } from '../lib/settings/settings-store.js';
import { ExitCode } from './exit-codes.js';
import { MSG } from './messages.js';
import type { CliOutput } from './output.js';
import { runStatus } from './status.js';
import { hostOf, startWait } from './waiting.js';

export const COMMANDS = ['install', 'update', 'repair', 'verify', 'status'] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface CommandContext {
  gamePathArg: string | undefined;
  /** install: take a folder that holds other files. */
  force: boolean;
  /** How long a network step may keep the player waiting. */
  waitMs: number;
  manifestUrl: string;
  /** МБ/с for this run; the stored cap when absent. */
  limitRate?: number | undefined;
  userDataPath: string;
  settings: SettingsStore;
  out: CliOutput;
  platform: string;
  cwd: string;
  /** Aborted by the first Ctrl-C. */
  interrupt: AbortSignal;
  /** install/update: the file check cache, its reading begun before the lock was taken. */
  checkCache?: FileCheckCache;
}

export interface Outcome {
  code: ExitCode;
  fields?: Record<string, unknown>;
}

const LOG_TAG = '[CLI]';

function refused(ctx: CommandContext, message: string, extra: Record<string, unknown> = {}): Outcome {
  ctx.out.error(message);
  return { code: ExitCode.GAME_ROOT_REFUSED, fields: { error: message, ...extra } };
}

function failed(ctx: CommandContext, message: string, code: ExitCode = ExitCode.FAILURE, extra: Record<string, unknown> = {}): Outcome {
  ctx.out.error(message);
  return { code, fields: { error: message, ...extra } };
}

/** Per-file failure lines before the rest are only counted: the log has every one. */
const FILE_FAILURE_LINES = 10;

async function storedGamePath(settings: SettingsStore): Promise<string> {
  const value = (await settings.readWowSettingsJson()).gamePath;
  return typeof value === 'string' ? value.trim() : '';
}

/** Codes that mean the site or the download host could not be had, not that the client is bad. */
const UNREACHABLE = new Set(['NET_DNS', 'NET_REFUSED', 'NET_RESET', 'NET_TIMEOUT', 'NET_OFFLINE', 'NET_TLS', 'NET_STALLED', 'HTTP_SERVER_ERROR', 'HTTP_RATE_LIMITED', 'MIRRORS_FAILED']);

function exitFor(words: PlayerError): ExitCode {
  return UNREACHABLE.has(words.code) ? ExitCode.SITE_UNREACHABLE : ExitCode.FAILURE;
}

/**
 * The game root a command may work in. `install` may name a new folder: it is judged by the
 * game folder rules, created and saved as the game path, as choosing a folder in the settings
 * would. Every other command only works in the saved one, which is judged again (it may have
 * been stored before the rules, or have gone unwritable) before anything is fetched.
 */
async function prepareGameRoot(
  ctx: CommandContext,
  options: { adopt: boolean },
): Promise<{ root: string } | { outcome: Outcome }> {
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const folderContext = localGameFolderContext(ctx.userDataPath, ctx.platform);
  const stored = await storedGamePath(ctx.settings);
  let candidate = stored;
  if (ctx.gamePathArg !== undefined) {
    const raw = ctx.gamePathArg.trim();
    // A relative name is taken from the current folder, as every other program does.
    candidate = raw === '' ? '' : p.resolve(ctx.cwd, raw);
  }
  if (options.adopt && candidate !== '') {
    const verdict = await checkGameFolder(candidate, folderContext, { allowNonEmpty: ctx.force || candidate === stored });
    if (!verdict.ok) {
      const hint = verdict.reason === 'NOT_EMPTY' ? ` ${MSG.forceHint}` : '';
      return { outcome: refused(ctx, `${verdict.error}${hint}`, { reason: verdict.reason, errorCode: verdict.code }) };
    }
    candidate = verdict.path;
    try {
      await fs.mkdir(candidate, { recursive: true });
    } catch (err) {
      return { outcome: refused(ctx, MSG.cannotCreateGameRoot(reportError(LOG_TAG, err, { path: candidate }).text)) };
    }
    if (stored !== candidate) {
      try {
        // The last update of the former folder says nothing about this one.
        await ctx.settings.updateWowSettingsJson((doc) => {
          const next: Record<string, unknown> = { ...doc, gamePath: candidate };
          delete next.lastClientUpdateAt;
          return next;
        });
        log.info(`${LOG_TAG} Game path set to ${candidate}`);
      } catch (err) {
        return { outcome: failed(ctx, MSG.cannotSaveGamePath(reportError(LOG_TAG, err).text)) };
      }
    }
  }
  let root: string;
  try {
    root = await resolveAuthorizedGameRoot(candidate, {
      readSettings: () => ctx.settings.readWowSettingsJson(),
      platform: ctx.platform,
    });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return { outcome: refused(ctx, describeError(err).text, typeof code === 'string' ? { errorCode: code } : {}) };
  }
  const verdict = await checkGameFolder(root, folderContext, { allowNonEmpty: true });
  if (!verdict.ok) return { outcome: refused(ctx, verdict.error, { reason: verdict.reason, errorCode: verdict.code }) };
  return { root };
}

async function skipHashes(settings: SettingsStore): Promise<boolean> {
  return (await settings.readWowSettingsJson()).skipHashVerification === true;
}

type Notification = {
  [K in keyof DownloadNotifications]: { name: K; payload: DownloadNotifications[K] };
}[keyof DownloadNotifications];

interface RunTexts {
  nothing: string;
  nothingCode: ExitCode;
  done: (filesDownloaded: number) => string;
  cancelled: string;
  error: (message: string) => string;
}

/** `--limit-rate` wins; else the stored download cap (this process starts no game to watch). */
function speedLimitFor(ctx: CommandContext): SpeedLimitSource {
  const { limitRate } = ctx;
  if (limitRate !== undefined) return () => limitRate * MIB;
  return settingsSpeedLimit({ readSettings: () => ctx.settings.readWowSettingsJson(), isGameRunning: () => false, now: () => Date.now() });
}

const MIB = 1_048_576;

async function runDownload(
  ctx: CommandContext,
  root: string,
  options: StartOptions,
  texts: RunTexts,
  cache = readCheckCache(ctx),
  sent: SentManifestRequest | null = null,
): Promise<Outcome> {
  const { out, settings } = ctx;
  // The engine's speed needs a few ticks; a short run is summed up from its first and last report.
  const span: { first?: { at: number; bytes: number }; last?: { at: number; bytes: number } } = {};
  const fileFailures: PlayerError[] = [];
  // The run's first report comes once the manifest is in; until then the player waits on the site.
  const wait = startWait(out, MSG.waitManifest, hostOf(ctx.manifestUrl), ctx.waitMs);
  const notify: DownloadNotifier = (name, payload) => {
    const message = { name, payload } as Notification;
    if (message.name === 'onDownloadProgress') {
      wait.answered();
      if (message.payload.phase === 'download') {
        const mark = { at: Date.now(), bytes: message.payload.transferred };
        span.first ??= mark;
        span.last = mark;
      }
      out.progress({ kind: 'download', payload: message.payload });
    } else if (message.name === 'onDownloadError' && 'retryCount' in message.payload) {
      // A run's own failure comes back as its result; only the files are told here.
      const words = reportError(LOG_TAG, message.payload.error);
      fileFailures.push(words);
      if (fileFailures.length <= FILE_FAILURE_LINES) {
        out.info(MSG.fileFailed(message.payload.file, words.text), { file: message.payload.file, error: words.text, errorCode: words.code });
      }
    }
  };
  const manager = new DownloadManager({
    fileCheckCache: cache,
    notify,
    ...(sent === null
      ? {}
      : { fetchManifest: (url, fetchOptions) => fetchManifestForDownload(url, { ...fetchOptions, firstAttempt: sent.take(url, fetchOptions.signal) }) }),
    platform: ctx.platform,
    mirrorSettings: {
      read: () => settings.readWowSettingsJson(),
      update: (mutate) => settings.updateWowSettingsJson(mutate),
    },
    speedLimit: speedLimitFor(ctx),
  });
  const run = { interrupted: false };
  const onInterrupt = (): void => {
    run.interrupted = true;
    out.info(MSG.cancelling);
    manager.cancel();
  };
  const onGiveUp = (): void => {
    manager.cancel();
  };
  if (ctx.interrupt.aborted) {
    sent?.drop();
    return { code: ExitCode.CANCELLED, fields: { cancelled: true } };
  }
  ctx.interrupt.addEventListener('abort', onInterrupt, { once: true });
  wait.signal.addEventListener('abort', onGiveUp, { once: true });
  let result: StartResult;
  try {
    result = await manager.start(root, ctx.manifestUrl, { ...options, skipHashVerification: await skipHashes(settings) });
  } finally {
    // A run that ended before its fetch leaves no request open.
    sent?.drop();
    wait.answered();
    ctx.interrupt.removeEventListener('abort', onInterrupt);
    wait.signal.removeEventListener('abort', onGiveUp);
    out.endProgress();
  }
  if (fileFailures.length > FILE_FAILURE_LINES) out.info(MSG.moreFilesFailed(fileFailures.length - FILE_FAILURE_LINES));
  if (wait.signal.aborted && !run.interrupted) {
    return failed(ctx, wait.gaveUpText, ExitCode.SITE_UNREACHABLE, { errorCode: 'NET_TIMEOUT' });
  }
  const moved = span.first !== undefined && span.last !== undefined ? { bytes: span.last.bytes - span.first.bytes, ms: span.last.at - span.first.at } : null;
  return reportRun(ctx, result, texts, moved, fileFailures);
}

async function reportRun(
  ctx: CommandContext,
  result: StartResult,
  texts: RunTexts,
  moved: { bytes: number; ms: number } | null,
  fileFailures: readonly PlayerError[],
): Promise<Outcome> {
  const { out } = ctx;
  if (typeof result !== 'object') {
    // `false`: another run was active in this process, which a command-line run never has.
    return failed(ctx, texts.error(describeError(String(result)).text));
  }
  if ('cancelled' in result) {
    out.info(texts.cancelled);
    return { code: ExitCode.CANCELLED, fields: { cancelled: true } };
  }
  if ('needsDownload' in result) {
    out.info(texts.nothing);
    return { code: texts.nothingCode, fields: { needsDownload: false } };
  }
  if ('success' in result && result.success) {
    if (result.filesDownloaded > 0) await ctx.settings.touchLastClientUpdateAt();
    const summary = moved !== null && moved.bytes > 0 ? ` ${MSG.transferSummary(moved.bytes, moved.ms)}` : '';
    out.info(`${texts.done(result.filesDownloaded)}${summary}`);
    return { code: ExitCode.OK, fields: { filesDownloaded: result.filesDownloaded, ...(moved === null ? {} : { bytesReceived: moved.bytes, ms: moved.ms }) } };
  }
  if ('filesDownloaded' in result && result.filesDownloaded > 0) await ctx.settings.touchLastClientUpdateAt();
  const words = reportError(LOG_TAG, result.error);
  // Every file failed the same network way: the host is the problem, not the client.
  const allUnreachable = fileFailures.length > 0 && fileFailures.every((f) => exitFor(f) === ExitCode.SITE_UNREACHABLE);
  const code = allUnreachable ? ExitCode.SITE_UNREACHABLE : exitFor(words);
  return { ...failed(ctx, texts.error(words.text), code), fields: { ...result, error: words.text, errorCode: words.code } };
}

const INSTALL_TEXTS: RunTexts = {
  nothing: MSG.clientUpToDate,
  nothingCode: ExitCode.OK,
  done: (n) => `${MSG.downloadComplete}. ${MSG.filesDownloaded(n)}`,
  cancelled: MSG.downloadCancelled,
  error: MSG.downloadError,
};

const UPDATE_TEXTS: RunTexts = {
  nothing: MSG.noPatches,
  nothingCode: ExitCode.OK,
  done: (n) => `${MSG.downloadComplete}. ${MSG.filesDownloaded(n)}`,
  cancelled: MSG.updateCancelled,
  error: MSG.updateError,
};

const REPAIR_TEXTS: RunTexts = {
  nothing: MSG.repairNothing,
  // The verification found bad files and nothing replaced them.
  nothingCode: ExitCode.BAD_FILES,
  done: MSG.repairDone,
  cancelled: MSG.repairCancelled,
  error: MSG.downloadError,
};

type VerifyOutcome = VerifyResult | { ok: false; gaveUp: string } | null;

/** The full verification, or null when Ctrl-C came first (it has nothing to wind down). */
async function verify(ctx: CommandContext, root: string): Promise<VerifyOutcome> {
  const { out } = ctx;
  if (ctx.interrupt.aborted) return null;
  const wait = startWait(out, MSG.waitManifest, hostOf(ctx.manifestUrl), ctx.waitMs);
  const stopped = new Promise<VerifyOutcome>((resolve) => {
    ctx.interrupt.addEventListener('abort', () => {
      resolve(null);
    }, { once: true });
    wait.signal.addEventListener('abort', () => {
      resolve({ ok: false, gaveUp: wait.gaveUpText });
    }, { once: true });
  });
  const running = verifyClientFull(root, ctx.manifestUrl, (progress) => {
    // Past the manifest the work is on this machine; nothing more to wait for.
    if (progress.phase !== 'manifest') wait.answered();
    out.progress({ kind: 'verify', payload: progress });
  }, { userAgent: USER_AGENT, skipHashVerification: await skipHashes(ctx.settings), platform: ctx.platform });
  try {
    return await Promise.race([running, stopped]);
  } finally {
    wait.answered();
    out.endProgress();
  }
}

/** Prints the verification's findings; null when it found nothing wrong. */
function reportVerify(ctx: CommandContext, result: VerifyOutcome): Outcome | { bad: VerifyEntry[] } | null {
  if (result === null) {
    ctx.out.info(MSG.verifyCancelled);
    return { code: ExitCode.CANCELLED, fields: { cancelled: true } };
  }
  if ('gaveUp' in result) return failed(ctx, result.gaveUp, ExitCode.SITE_UNREACHABLE, { errorCode: 'NET_TIMEOUT' });
  if (!result.ok) {
    const words = result.error === '' ? { text: MSG.verifyError, code: 'VERIFY_FAILED' } : reportError(LOG_TAG, result.error);
    return failed(ctx, words.text, exitFor({ ...words, detail: '' }), { errorCode: words.code });
  }
  // Entries the launcher refused cannot be checked or repaired: never a clean bill.
  const refused = result.refusedEntries.length > 0 ? entriesRefusedMessage(result.refusedEntries.map((e) => e.reason)) : null;
  if (result.badCount === 0) {
    if (refused !== null) return failed(ctx, refused);
    ctx.out.info(MSG.verifyClean);
    return null;
  }
  if (refused !== null) ctx.out.error(refused);
  for (const file of result.badFiles) ctx.out.info(`  ${entryPath(file)}`, { badFile: entryPath(file) });
  return { bad: result.badFiles };
}

function entryPath(entry: VerifyEntry): string {
  return typeof entry.path === 'string' ? entry.path : '';
}

export async function runVerify(ctx: CommandContext): Promise<Outcome> {
  const prepared = await prepareGameRoot(ctx, { adopt: false });
  if ('outcome' in prepared) return prepared.outcome;
  const result = await verify(ctx, prepared.root);
  const report = reportVerify(ctx, result);
  const counts =
    result !== null && 'totalFiles' in result ? { totalFiles: result.totalFiles, badCount: result.badCount, removedCount: result.removedCount } : {};
  if (report === null) return { code: ExitCode.OK, fields: counts };
  if ('code' in report) return report;
  ctx.out.info(MSG.verifyBad(report.bad.length));
  return { code: ExitCode.BAD_FILES, fields: { ...counts, badFiles: report.bad.map(entryPath) } };
}

export async function runRepair(ctx: CommandContext): Promise<Outcome> {
  const prepared = await prepareGameRoot(ctx, { adopt: false });
  if ('outcome' in prepared) return prepared.outcome;
  const report = reportVerify(ctx, await verify(ctx, prepared.root));
  if (report === null) return { code: ExitCode.OK, fields: { badCount: 0 } };
  if ('code' in report) return report;
  ctx.out.info(MSG.repairStarting(report.bad.length));
  const outcome = await runDownload(ctx, prepared.root, { repairMode: true, repairFiles: report.bad }, REPAIR_TEXTS);
  return { ...outcome, fields: { badFiles: report.bad.map(entryPath), ...outcome.fields } };
}

/** The file check cache, its reading begun: megabytes of it are on their way while the game folder is judged. */
export function readCheckCache(ctx: Pick<CommandContext, 'userDataPath' | 'checkCache'>): FileCheckCache {
  if (ctx.checkCache !== undefined) return ctx.checkCache;
  const cache = new FileCheckCache({ userDataPath: ctx.userDataPath });
  void cache.readAhead();
  return cache;
}

/**
 * Install and update read the cache first, on a thread of its own that takes long to start: the
 * command line begins that before it takes its lock. The cache is replaced whole by a rename, so
 * a read is of one version; a run that held the lock meanwhile makes this one stop as busy.
 */
export function readCheckCacheAhead(command: CommandName, userDataPath: string): FileCheckCache | undefined {
  if (command !== 'install' && command !== 'update') return undefined;
  return readCheckCache({ userDataPath });
}

/**
 * The stored game folder, when the command works in it: walked while it is judged again. Only a
 * folder the player chose before: a new one is not read before the rules have taken it.
 */
function walkStoredFolderAhead(ctx: CommandContext): void {
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  // Read here without a word: the judging below reads the settings again and answers for them.
  const value = ctx.settings.readWowSettingsJsonSync().gamePath;
  const stored = typeof value === 'string' ? value.trim() : '';
  if (stored === '' || !p.isAbsolute(stored)) return;
  const root = p.normalize(stored);
  const named = ctx.gamePathArg?.trim();
  if (named !== undefined && p.resolve(ctx.cwd, named) !== root) return;
  FolderWalk.startAhead(root, ctx.platform);
}

/** Install and update: the cache, the manifest and the folder's files are on their way while the game folder is judged. */
async function runFullDownload(ctx: CommandContext, adopt: boolean, options: StartOptions, texts: RunTexts): Promise<Outcome> {
  // Under the command line's lock already, so no other run rewrites it meanwhile.
  const cache = readCheckCache(ctx);
  // Its threads take longest to come up. A patch update's run walks nothing.
  if (options.patchesOnly !== true) walkStoredFolderAhead(ctx);
  // The cache's thread parses the manifest too, so the check needs no list of files sent over.
  const sent = sendManifestRequest(ctx.manifestUrl, { onText: (text) => cache.offerManifest(text) });
  let prepared: Awaited<ReturnType<typeof prepareGameRoot>>;
  try {
    prepared = await prepareGameRoot(ctx, { adopt });
  } catch (err) {
    sent.drop();
    FolderWalk.dropAhead();
    throw err;
  }
  if ('outcome' in prepared) {
    sent.drop();
    FolderWalk.dropAhead();
    return prepared.outcome;
  }
  try {
    return await runDownload(ctx, prepared.root, options, texts, cache, sent);
  } finally {
    // A run that never started its walk (cancelled, or another folder) leaves no thread behind.
    FolderWalk.dropAhead();
  }
}

export function runInstall(ctx: CommandContext): Promise<Outcome> {
  return runFullDownload(ctx, true, {}, INSTALL_TEXTS);
}

export function runUpdate(ctx: CommandContext): Promise<Outcome> {
  return runFullDownload(ctx, false, { patchesOnly: true }, UPDATE_TEXTS);
}

export const COMMAND_RUNNERS: Readonly<Record<CommandName, (ctx: CommandContext) => Promise<Outcome>>> = {
  install: runInstall,
  update: runUpdate,
  repair: runRepair,
  verify: runVerify,
  status: runStatus,
};
