// `status`: what a player (or a script) needs to know before pressing "Играть" — the settings
// file, the game folder and whether the launcher may use it, unfinished and missing files, the
// last update in local time, and whether patches are due. It answers 0 whenever it could
// report, also when the site cannot be asked: that shows in its own line and field.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fetchManifest, MANIFEST_FETCH_PROFILES, type ManifestFetchResult } from '../lib/client-files/manifest-fetch.js';
import { getClientFileSelection, getPatches, getPatchFileList, manifestPathKey } from '../lib/client-files/manifest-files.js';
import { resolveManifestPath } from '../lib/client-files/manifest-paths.js';
import { checkClientUpdates } from '../lib/client-files/patch-update-check.js';
import { checkGameFolder, localGameFolderContext } from '../lib/settings/game-folder-rules.js';
import { PARTIAL_DOWNLOAD_SUFFIX, resolveAuthorizedGameRoot, scanPartialDownloads } from '../lib/settings/game-root.js';
import { errorMessage, reportError } from '../lib/shared/log.js';
import { localDateTimeText } from '../lib/shared/russian-words.js';
import type { CommandContext, Outcome } from './commands.js';
import { ExitCode } from './exit-codes.js';
import { MSG } from './messages.js';
import { hostOf, startWait } from './waiting.js';

const LOG_TAG = '[CLI]';
const STAT_PARALLEL = 32;

export interface MissingFiles {
  files: number;
  /** Bytes still to fetch: a missing file's size less what its temporary file already holds. */
  bytes: number;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The client files that are absent or of the wrong size below the root. */
export async function missingClientFiles(root: string, manifest: unknown, platform: string): Promise<MissingFiles> {
  // A patch's files are the patch check's to report; here only the base client counts.
  const patchKeys = new Set(getPatches(manifest).flatMap((patch) => getPatchFileList(patch).map((f) => manifestPathKey(f.path))));
  const wanted = getClientFileSelection(manifest).filter((entry) => !patchKeys.has(manifestPathKey(entry.path)));
  const found: MissingFiles = { files: 0, bytes: 0 };
  for (let i = 0; i < wanted.length; i += STAT_PARALLEL) {
    await Promise.all(
      wanted.slice(i, i + STAT_PARALLEL).map(async (entry) => {
        const target = resolveManifestPath(root, entry.path, platform);
        if (target === null || entry.size === undefined) return;
        const size = await sizeOf(target);
        if (size === entry.size) return;
        found.files += 1;
        const partial = size === null ? ((await sizeOf(`${target}${PARTIAL_DOWNLOAD_SUFFIX}`)) ?? 0) : 0;
        found.bytes += Math.max(0, entry.size - Math.min(partial, entry.size));
      }),
    );
  }
  return found;
}

function line(ctx: CommandContext, label: string, value: string): void {
  ctx.out.info(`${label}: ${value}`);
}

export async function runStatus(ctx: CommandContext): Promise<Outcome> {
  const doc = await ctx.settings.readWowSettingsJson();
  const stored = typeof doc.gamePath === 'string' ? doc.gamePath.trim() : '';
  const lastUpdate = typeof doc.lastClientUpdateAt === 'string' && doc.lastClientUpdateAt !== '' ? doc.lastClientUpdateAt : null;
  const skip = doc.skipHashVerification === true;
  const fields: Record<string, unknown> = {
    settingsPath: ctx.settings.getSettingsPath(),
    gamePath: stored,
    lastClientUpdateAt: lastUpdate,
    skipHashVerification: skip,
    settings: doc,
  };

  line(ctx, MSG.statusSettingsFile, ctx.settings.getSettingsPath());
  line(ctx, MSG.statusGamePath, stored === '' ? MSG.statusNoGamePath : stored);
  line(ctx, MSG.statusLastUpdate, lastUpdate === null ? MSG.statusNever : (localDateTimeText(lastUpdate) ?? MSG.statusUnknownTime));
  line(ctx, MSG.statusHashes, skip ? MSG.statusHashesOff : MSG.statusHashesOn);

  if (stored === '' && ctx.gamePathArg === undefined) {
    line(ctx, MSG.statusGameRoot, MSG.statusChooseFolder);
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: 'GAME_ROOT_NOT_SET', partialDownloads: 0 } };
  }

  let root: string;
  try {
    const candidate = ctx.gamePathArg === undefined ? stored : path.resolve(ctx.cwd, ctx.gamePathArg.trim());
    root = await resolveAuthorizedGameRoot(candidate, { readSettings: () => Promise.resolve(doc), platform: ctx.platform });
  } catch (err) {
    const message = errorMessage(err);
    line(ctx, MSG.statusGameRoot, message);
    const code = typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : 'GAME_ROOT_REFUSED';
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: code, error: message, partialDownloads: 0 } };
  }
  const verdict = await checkGameFolder(root, localGameFolderContext(ctx.userDataPath, ctx.platform), { allowNonEmpty: true });
  if (!verdict.ok) {
    line(ctx, MSG.statusGameRoot, verdict.error);
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: verdict.code, reason: verdict.reason, error: verdict.error, partialDownloads: 0 } };
  }

  const partials = await scanPartialDownloads(root);
  fields.gameRoot = root;
  fields.partialDownloads = partials.count;
  fields.partialBytes = partials.bytes;

  // One manifest fetch serves the missing files and the patch check.
  const host = hostOf(ctx.manifestUrl);
  const wait = startWait(ctx.out, MSG.waitManifest, host, ctx.waitMs);
  let fetched: ManifestFetchResult;
  try {
    fetched = await fetchManifest(ctx.manifestUrl, MANIFEST_FETCH_PROFILES.updateCheck, { signal: AbortSignal.any([wait.signal, ctx.interrupt]) });
  } finally {
    wait.answered();
  }
  let missing: MissingFiles | null = null;
  let checkError: string | null = null;
  let checkErrorCode: string | null = null;
  if (!fetched.ok) {
    // A failing status says more than the body that came with it.
    const failure = fetched.statusCode !== undefined && fetched.statusCode >= 400 ? { message: fetched.error, status: fetched.statusCode } : fetched.error;
    const words = wait.signal.aborted ? { text: wait.gaveUpText, code: 'NET_TIMEOUT' } : reportError(LOG_TAG, failure, { host });
    checkError = words.text;
    checkErrorCode = words.code;
  } else {
    missing = await missingClientFiles(root, fetched.manifest, ctx.platform);
  }

  const incomplete = partials.count > 0 || (missing !== null && missing.files > 0);
  line(ctx, MSG.statusGameRoot, incomplete ? MSG.statusRootIncomplete : MSG.statusRootOk);
  line(ctx, MSG.statusPartials, MSG.partials(partials.count, partials.bytes, partials.truncated));
  line(ctx, MSG.statusMissing, missing === null ? MSG.missingUnknown : MSG.missing(missing.files, missing.bytes));
  fields.missingFiles = missing?.files ?? null;
  fields.missingBytes = missing?.bytes ?? null;

  if (checkError !== null) {
    line(ctx, MSG.statusPatches, MSG.patchesCheckFailed(checkError));
    return { code: ExitCode.OK, fields: { ...fields, updates: null, error: checkError, errorCode: checkErrorCode } };
  }
  const summary = await checkClientUpdates(root, {
    userDataPath: ctx.userDataPath,
    manifestUrl: ctx.manifestUrl,
    resolveGameRoot: () => Promise.resolve(root),
    platform: ctx.platform,
    fetch: () => Promise.resolve(fetched),
  });
  fields.updates = summary;
  if (summary.error !== undefined) {
    const words = reportError(LOG_TAG, summary.error);
    line(ctx, MSG.statusPatches, MSG.patchesCheckFailed(words.text));
    return { code: ExitCode.OK, fields: { ...fields, error: words.text, errorCode: words.code } };
  }
  if (summary.hasUpdates) {
    line(ctx, MSG.statusPatches, MSG.patchesDue(summary.patchFilesCount, summary.patchSize));
    for (const patch of summary.patches) ctx.out.info(MSG.patchLine(String(patch.version), patch.filesCount, patch.size));
  } else {
    line(ctx, MSG.statusPatches, MSG.clientUpToDate);
  }
  return { code: ExitCode.OK, fields };
}
