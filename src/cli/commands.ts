// The commands of the command line, over the same core modules as the window: the download
// manager for install, update and repair, the full verification, and the patch check.
import fs from 'node:fs/promises';
import path from 'node:path';
import { USER_AGENT } from '../lib/shared/build-config.js';
import { verifyClientFull, type VerifyEntry, type VerifyResult } from '../lib/client-files/client-verify-full.js';
import { FileCheckCache } from '../lib/client-files/file-check-cache.js';
import { countPartialDownloads, GAME_ROOT_UNSAFE, resolveAuthorizedGameRoot } from '../lib/settings/game-root.js';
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
import { errorMessage, log } from '../lib/shared/log.js';
import { fetchManifest, MANIFEST_FETCH_PROFILES } from '../lib/client-files/manifest-fetch.js';
import { checkClientUpdates } from '../lib/client-files/patch-update-check.js';
import { SecurityManager } from '../lib/settings/security.js';
import type { SettingsStore } from '../lib/settings/settings-store.js';
import { ExitCode } from './exit-codes.js';
import { MSG } from './messages.js';
import type { CliOutput } from './output.js';

export const COMMANDS = ['install', 'update', 'repair', 'verify', 'status'] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface CommandContext {
  gamePathArg: string | undefined;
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
}

interface Outcome {
  code: ExitCode;
  fields?: Record<string, unknown>;
}

const LOG_TAG = '[CLI]';

function refused(ctx: CommandContext, message: string): Outcome {
  ctx.out.error(message);
  return { code: ExitCode.GAME_ROOT_REFUSED, fields: { error: message } };
}

function failed(ctx: CommandContext, message: string, code: ExitCode = ExitCode.FAILURE): Outcome {
  ctx.out.error(message);
  return { code, fields: { error: message } };
}

async function storedGamePath(settings: SettingsStore): Promise<string> {
  const value = (await settings.readWowSettingsJson()).gamePath;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The game root a command may work in. `install` may name a new folder: it is created and
 * saved as the game path, as choosing a folder in the settings would. Every other command only
 * works in the saved one.
 */
async function prepareGameRoot(
  ctx: CommandContext,
  options: { adopt: boolean },
): Promise<{ root: string } | { outcome: Outcome }> {
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const security = new SecurityManager({ platform: ctx.platform });
  let candidate = await storedGamePath(ctx.settings);
  if (ctx.gamePathArg !== undefined) {
    const raw = ctx.gamePathArg.trim();
    // A relative name is taken from the current folder, as every other program does.
    candidate = raw === '' ? '' : p.resolve(ctx.cwd, raw);
    if (candidate !== '' && !security.validateFilePath(candidate)) return { outcome: refused(ctx, GAME_ROOT_UNSAFE) };
  }
  if (options.adopt && candidate !== '' && security.validateFilePath(candidate)) {
    try {
      await fs.mkdir(candidate, { recursive: true });
    } catch (err) {
      return { outcome: failed(ctx, MSG.cannotCreateGameRoot(errorMessage(err))) };
    }
    if ((await storedGamePath(ctx.settings)) !== candidate) {
      try {
        await ctx.settings.writeWowSettingsJson({ gamePath: candidate });
        log.info(`${LOG_TAG} Game path set to ${candidate}`);
      } catch (err) {
        return { outcome: failed(ctx, MSG.cannotSaveGamePath(errorMessage(err))) };
      }
    }
  }
  try {
    const root = await resolveAuthorizedGameRoot(candidate, {
      readSettings: () => ctx.settings.readWowSettingsJson(),
      platform: ctx.platform,
    });
    return { root };
  } catch (err) {
    return { outcome: refused(ctx, errorMessage(err)) };
  }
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

async function runDownload(ctx: CommandContext, root: string, options: StartOptions, texts: RunTexts): Promise<Outcome> {
  const { out, settings } = ctx;
  // The engine's speed needs a few ticks; a short run is summed up from its first and last report.
  const span: { first?: { at: number; bytes: number }; last?: { at: number; bytes: number } } = {};
  const notify: DownloadNotifier = (name, payload) => {
    const message = { name, payload } as Notification;
    if (message.name === 'onDownloadProgress') {
      if (message.payload.phase === 'download') {
        const mark = { at: Date.now(), bytes: message.payload.transferred };
        span.first ??= mark;
        span.last = mark;
      }
      out.progress({ kind: 'download', payload: message.payload });
    } else if (message.name === 'onDownloadError' && 'retryCount' in message.payload) {
      // A run's own failure comes back as its result; only the files are told here.
      out.info(MSG.fileFailed(message.payload.file, message.payload.error), { file: message.payload.file, error: message.payload.error });
    }
  };
  const manager = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: ctx.userDataPath }),
    notify,
    platform: ctx.platform,
    mirrorSettings: {
      read: () => settings.readWowSettingsJson(),
      update: (mutate) => settings.updateWowSettingsJson(mutate),
    },
    speedLimit: speedLimitFor(ctx),
  });
  const onInterrupt = (): void => {
    out.info(MSG.cancelling);
    manager.cancel();
  };
  if (ctx.interrupt.aborted) return { code: ExitCode.CANCELLED, fields: { cancelled: true } };
  ctx.interrupt.addEventListener('abort', onInterrupt, { once: true });
  let result: StartResult;
  try {
    result = await manager.start(root, ctx.manifestUrl, { ...options, skipHashVerification: await skipHashes(settings) });
  } finally {
    ctx.interrupt.removeEventListener('abort', onInterrupt);
    out.endProgress();
  }
  const moved = span.first !== undefined && span.last !== undefined ? { bytes: span.last.bytes - span.first.bytes, ms: span.last.at - span.first.at } : null;
  return reportRun(ctx, result, texts, moved);
}

async function reportRun(
  ctx: CommandContext,
  result: StartResult,
  texts: RunTexts,
  moved: { bytes: number; ms: number } | null,
): Promise<Outcome> {
  const { out } = ctx;
  if (typeof result !== 'object') return failed(ctx, texts.error(MSG.failure(String(result))));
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
  return { ...failed(ctx, texts.error(result.error)), fields: { ...result } };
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

/** The full verification, or null when Ctrl-C came first (it has nothing to wind down). */
async function verify(ctx: CommandContext, root: string): Promise<VerifyResult | null> {
  const { out } = ctx;
  if (ctx.interrupt.aborted) return null;
  const interrupted = new Promise<null>((resolve) => {
    ctx.interrupt.addEventListener('abort', () => {
      resolve(null);
    }, { once: true });
  });
  const running = verifyClientFull(root, ctx.manifestUrl, (progress) => {
    out.progress({ kind: 'verify', payload: progress });
  }, { userAgent: USER_AGENT, skipHashVerification: await skipHashes(ctx.settings), platform: ctx.platform });
  try {
    return await Promise.race([running, interrupted]);
  } finally {
    out.endProgress();
  }
}

/** Prints the verification's findings; null when it found nothing wrong. */
function reportVerify(ctx: CommandContext, result: VerifyResult | null): Outcome | { bad: VerifyEntry[] } | null {
  if (result === null) {
    ctx.out.info(MSG.verifyCancelled);
    return { code: ExitCode.CANCELLED, fields: { cancelled: true } };
  }
  if (!result.ok) return failed(ctx, result.error === '' ? MSG.verifyError : result.error);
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
    result?.ok === true ? { totalFiles: result.totalFiles, badCount: result.badCount, removedCount: result.removedCount } : {};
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

export async function runInstall(ctx: CommandContext): Promise<Outcome> {
  const prepared = await prepareGameRoot(ctx, { adopt: true });
  if ('outcome' in prepared) return prepared.outcome;
  return runDownload(ctx, prepared.root, {}, INSTALL_TEXTS);
}

export async function runUpdate(ctx: CommandContext): Promise<Outcome> {
  const prepared = await prepareGameRoot(ctx, { adopt: false });
  if ('outcome' in prepared) return prepared.outcome;
  return runDownload(ctx, prepared.root, { patchesOnly: true }, UPDATE_TEXTS);
}

function line(ctx: CommandContext, label: string, value: string): void {
  ctx.out.info(`${label}: ${value}`);
}

export async function runStatus(ctx: CommandContext): Promise<Outcome> {
  const doc = await ctx.settings.readWowSettingsJson();
  const stored = await storedGamePath(ctx.settings);
  const partials = await countPartialDownloads(stored);
  const lastUpdate = typeof doc.lastClientUpdateAt === 'string' ? doc.lastClientUpdateAt : null;
  const skip = doc.skipHashVerification === true;

  line(ctx, MSG.statusSettingsFile, ctx.settings.getSettingsPath());
  line(ctx, MSG.statusGamePath, stored === '' ? MSG.statusNoGamePath : stored);
  line(ctx, MSG.statusPartials, String(partials));
  line(ctx, MSG.statusLastUpdate, lastUpdate ?? MSG.statusNever);
  line(ctx, MSG.statusHashes, skip ? MSG.statusHashesOff : MSG.statusHashesOn);
  const fields: Record<string, unknown> = {
    settingsPath: ctx.settings.getSettingsPath(),
    gamePath: stored,
    partialDownloads: partials,
    lastClientUpdateAt: lastUpdate,
    skipHashVerification: skip,
    settings: doc,
  };

  let root: string;
  try {
    root = await resolveAuthorizedGameRoot(ctx.gamePathArg === undefined ? stored : path.resolve(ctx.cwd, ctx.gamePathArg.trim()), {
      readSettings: () => Promise.resolve(doc),
      platform: ctx.platform,
    });
  } catch (err) {
    const message = errorMessage(err);
    line(ctx, MSG.statusGameRoot, message);
    return { code: ExitCode.GAME_ROOT_REFUSED, fields: { ...fields, gameRoot: null, error: message } };
  }
  line(ctx, MSG.statusGameRoot, MSG.statusRootOk);

  // The window's check reads an unreachable site as "nothing due"; a script asking here is told.
  const fetchFailure: { error?: string } = {};
  const summary = await checkClientUpdates(root, {
    userDataPath: ctx.userDataPath,
    manifestUrl: ctx.manifestUrl,
    resolveGameRoot: () => Promise.resolve(root),
    platform: ctx.platform,
    fetch: async (url) => {
      const fetched = await fetchManifest(url, MANIFEST_FETCH_PROFILES.updateCheck);
      if (!fetched.ok) fetchFailure.error = fetched.error;
      return fetched;
    },
  });
  fields.gameRoot = root;
  fields.updates = summary;
  const checkError = fetchFailure.error ?? summary.error;
  if (checkError !== undefined) {
    line(ctx, MSG.statusPatches, MSG.patchesCheckFailed(checkError));
    return { code: ExitCode.FAILURE, fields: { ...fields, error: checkError } };
  }
  if (summary.hasUpdates) {
    line(ctx, MSG.statusPatches, MSG.patchesDue(summary.patchFilesCount, summary.patchSize));
    for (const patch of summary.patches) ctx.out.info(MSG.patchLine(String(patch.version), patch.filesCount, patch.size));
  } else {
    line(ctx, MSG.statusPatches, MSG.clientUpToDate);
  }
  return { code: ExitCode.OK, fields };
}

export const COMMAND_RUNNERS: Readonly<Record<CommandName, (ctx: CommandContext) => Promise<Outcome>>> = {
  install: runInstall,
  update: runUpdate,
  repair: runRepair,
  verify: runVerify,
  status: runStatus,
};
