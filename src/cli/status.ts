// `status`: what a player (or a script) needs to know before pressing "Играть" — the settings
// file, the game folder and whether the launcher may use it, unfinished and missing files, the
// last update in local time, and whether patches are due. It answers 0 whenever it could
// report, also when the site cannot be asked: that shows in its own line and field.
import path from 'node:path';
import { fetchManifest, MANIFEST_FETCH_PROFILES, type ManifestFetchResult } from '../lib/client-files/manifest-fetch.js';
import { countMissingClientFiles, type MissingFilesSummary } from '../lib/client-files/missing-files.js';
import { checkClientUpdates } from '../lib/client-files/patch-update-check.js';
import { checkGameFolder, localGameFolderContext } from '../lib/settings/game-folder-rules.js';
import { resolveAuthorizedGameRoot, scanPartialDownloads } from '../lib/settings/game-root.js';
import { errorMessage, reportError } from '../lib/shared/log.js';
import { localDateTimeText } from '../lib/shared/russian-words.js';
import type { CommandContext, Outcome } from './commands.js';
import { ExitCode } from './exit-codes.js';
import { MSG } from './messages.js';
import { hostOf, startWait } from './waiting.js';

/**
 * Runs as one pass in which each step prints its line and adds to the record a script reads. The
 * settings document is read once and feeds both the printed values and the check of the game
 * folder. Only a root that passes both folder checks reaches the disk scan and the manifest
 * request, whose single response feeds two comparisons. Each return carries `ExitCode.OK`, so a
 * caller learns of trouble from the fields, not from the code.
 */
const LOG_TAG = '[CLI]';
function line(ctx: CommandContext, label: string, value: string): void {
  ctx.out.info(`${label}: ${value}`);
}

export async function runStatus(ctx: CommandContext): Promise<Outcome> {
  const doc = await ctx.settings.readWowSettingsJson();
  // A path of spaces only becomes '' and counts as not set.
  const stored = typeof doc.gamePath === 'string' ? doc.gamePath.trim() : '';
  // An empty text is treated like a missing key, so both print `MSG.statusNever`; a text that
  // yields no local time prints `MSG.statusUnknownTime` instead.
  const lastUpdate = typeof doc.lastClientUpdateAt === 'string' && doc.lastClientUpdateAt !== '' ? doc.lastClientUpdateAt : null;
  // Only a literal true switches hashes off: "true" or 1 in the file leaves them on.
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

  // A folder given as an argument takes the place of the stored one, so an empty setting ends the
  // report only without it.
  if (stored === '' && ctx.gamePathArg === undefined) {
    line(ctx, MSG.statusGameRoot, MSG.statusChooseFolder);
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: 'GAME_ROOT_NOT_SET', partialDownloads: 0 } };
  }

  let root: string;
  try {
    // A relative argument counts from `ctx.cwd`: "wow" given in /home/games becomes
    // /home/games/wow.
    const candidate = ctx.gamePathArg === undefined ? stored : path.resolve(ctx.cwd, ctx.gamePathArg.trim());
    // Passing on the document already read keeps the decision on the same settings that were
    // printed above, even if the file changes meanwhile.
    root = await resolveAuthorizedGameRoot(candidate, { readSettings: () => Promise.resolve(doc), platform: ctx.platform });
  } catch (err) {
    const message = errorMessage(err);
    line(ctx, MSG.statusGameRoot, message);
    const code = typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : 'GAME_ROOT_REFUSED';
    // The 0 here means the scan never ran, not that the folder was searched.
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: code, error: message, partialDownloads: 0 } };
  }
  const verdict = await checkGameFolder(root, localGameFolderContext(ctx.userDataPath, ctx.platform), { allowNonEmpty: true });
  if (!verdict.ok) {
    line(ctx, MSG.statusGameRoot, verdict.error);
    return { code: ExitCode.OK, fields: { ...fields, gameRoot: null, gameRootCode: verdict.code, reason: verdict.reason, error: verdict.error, partialDownloads: 0 } };
  }

  const partials = await scanPartialDownloads(root);
  // From here on `fields` itself is changed, so later returns carry these values too; the refusals
  // above return copies.
  fields.gameRoot = root;
  fields.partialDownloads = partials.count;
  fields.partialBytes = partials.bytes;

  // One manifest fetch serves the missing files and the patch check.
  const host = hostOf(ctx.manifestUrl);
  const wait = startWait(ctx.out, MSG.waitManifest, host, ctx.waitMs);
  let fetched: ManifestFetchResult;
  try {
    // Whichever comes first ends the request: the waiting limit or the user's interrupt.
    fetched = await fetchManifest(ctx.manifestUrl, MANIFEST_FETCH_PROFILES.updateCheck, { signal: AbortSignal.any([wait.signal, ctx.interrupt]) });
  } finally {
    wait.answered();
  }
  let missing: MissingFilesSummary | null = null;
  let checkError: string | null = null;
  let checkErrorCode: string | null = null;
  // A failed fetch doesn't end the report: `missing` and `summary` stay null and the partial files
  // are still shown.
  if (!fetched.ok) {
    // A failing status says more than the body that came with it.
    const failure = fetched.statusCode !== undefined && fetched.statusCode >= 400 ? { message: fetched.error, status: fetched.statusCode } : fetched.error;
    // The wait's own signal is asked first, because after a time-out the fetch result would only
    // describe an aborted request.
    const words = wait.signal.aborted ? { text: wait.gaveUpText, code: 'NET_TIMEOUT' } : reportError(LOG_TAG, failure, { host });
    checkError = words.text;
    checkErrorCode = words.code;
  } else {
    missing = await countMissingClientFiles(root, fetched.manifest, { platform: ctx.platform });
  }
  const summary = fetched.ok
    ? await checkClientUpdates(root, {
        userDataPath: ctx.userDataPath,
        manifestUrl: ctx.manifestUrl,
        resolveGameRoot: () => Promise.resolve(root),
        platform: ctx.platform,
        fetch: () => Promise.resolve(fetched),
      })
    : null;

  // Files of a patch that came out are the update's to fetch; beyond them the install is short.
  const dueFiles = summary?.hasUpdates === true ? summary.patchFilesCount : 0;
  // With 3 patch files due, 3 missing files still count as complete and 5 do not. Without a
  // manifest only the partial files decide.
  const incomplete = partials.count > 0 || (missing !== null && missing.missingFiles > dueFiles);
  line(ctx, MSG.statusGameRoot, incomplete ? MSG.statusRootIncomplete : MSG.statusRootOk);
  line(ctx, MSG.statusPartials, MSG.partials(partials.count, partials.bytes, partials.truncated));
  line(ctx, MSG.statusMissing, missing === null ? MSG.missingUnknown : MSG.missing(missing.missingFiles, missing.missingBytes));
  // Null means not known; 0 means nothing is missing.
  fields.missingFiles = missing?.missingFiles ?? null;
  fields.missingBytes = missing?.missingBytes ?? null;

  if (checkError !== null || summary === null) {
    line(ctx, MSG.statusPatches, MSG.patchesCheckFailed(checkError ?? MSG.verifyError));
    return { code: ExitCode.OK, fields: { ...fields, updates: null, error: checkError, errorCode: checkErrorCode } };
  }
  fields.updates = summary;
  // The manifest did arrive here, so the missing counts stand and `updates` keeps the summary,
  // unlike the null above.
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
