// The download run and the full verification against a hostile manifest and host, over real
// HTTPS on loopback, with real files and real links: nothing is written or deleted outside the
// game folder, no run with refused entries calls itself complete, and odd names still arrive.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyClientFull } from '../../../src/lib/client-files/client-verify-full.js';
import { DownloadManager, TMP_EXT, type DownloadNotifications, type StartResult } from '../../../src/lib/client-files/downloader/index.js';
import { systemTimers } from '../../../src/lib/client-files/downloader/types.js';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { MANIFEST_GAVE_UP } from '../../../src/lib/client-files/manifest-fetch.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import type { DevRequest } from '../../../tools/dev-site/router.js';

const MANIFEST_URL = 'https://velmora.example/api/client-manifest';
/**
 * The files sit on a different host name from the manifest, so the file route in `serve` is bound
 * to it by its `host` option. The `/client/` part is the prefix that route strips from each
 * request path.
 */
const BASE = 'https://cdn.velmora.example/client/';

let site: DevSite;
let tmp: string;
/**
 * `beforeEach` makes this folder, `outside` and `userData` anew, so files, links and cached checks
 * from one test can't reach the next. `site` and `tmp` last for the whole suite.
 */
let root: string;
let outside: string;
let userData: string;

/**
 * A file as the host holds it. The path is relative to the base address, uses forward slashes and
 * is compared as it stands with the decoded request path.
 */
interface Served {
  path: string;
  bytes: Buffer;
}

const sha = (b: Buffer | string): string => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Repeatable contents: byte i is digest byte i % 32 XOR the low eight bits of i. The same name and
 * size give the same bytes. The index part stretches the repeat from 32 to 256 bytes, so a body
 * resumed at the wrong offset rarely lines up: offset 120000 leaves 192 after division by 256, and
 * appending from 0 instead would change the hash.
 */
const bytesOf = (name: string, size: number): Buffer => {
  const seed = crypto.createHash('sha256').update(name).digest();
  return Buffer.from(Array.from({ length: size }, (_, i) => (seed[i % 32] ?? 0) ^ (i & 0xff)));
};
/**
 * Size and hash come from the very bytes served, so an entry is true unless a test writes its own.
 */
const entryOf = (f: Served): Record<string, unknown> => ({ path: f.path, size: f.bytes.length, hash: sha(f.bytes) });

/** Client file requests received, by decoded URL path below the base. */
let fileRequests: DevRequest[] = [];

/**
 * Serves `files` at the download host and a nested manifest naming `entries` (the files' own
 * entries unless given). `answer` may take over a request first.
 */
function serve(
  files: readonly Served[],
  options: {
    /**
     * Unknown elements let a test list malformed entries, or two entries for one path.
     */
    entries?: readonly unknown[];
    removed?: readonly string[];
    /**
     * True means the callback has taken over the response and will end it. With false the normal
     * answer follows, so nothing may have been written by then.
     */
    answer?: (req: DevRequest, res: http.ServerResponse, file: Served) => boolean;
  } = {},
): void {
  const manifest = {
    client: { base_url: BASE, files: options.entries ?? files.map(entryOf), files_removed: options.removed ?? [] },
    patches: [],
  };
  site.on('GET', '/api/client-manifest', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
  });
  site.on(
    'GET',
    '/client/*',
    (req, res) => {
      // Recorded before the lookup, so requests for unknown files and those taken over by `answer`
      // count as well.
      fileRequests.push(req);
      // The pathname arrives percent-encoded and is decoded exactly once. `Data/%2541.bin` becomes
      // `Data/%41.bin`; a client that sent the percent sign raw would ask for `Data/A.bin` and get
      // a 404.
      const rel = decodeURIComponent(req.pathname.slice('/client/'.length));
      const file = files.find((f) => f.path === rel);
      if (file === undefined) {
        res.writeHead(404).end('not found');
        return;
      }
      if (options.answer?.(req, res, file) === true) return;
      // Just the open-ended form is understood: `bytes=120000-` gives start 120000. With another
      // form, or no header, the match is null and the whole file is sent.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = range === null ? 0 : Number(range[1]);
      // The null check matters for an empty file: without a range its start 0 equals its length 0,
      // and it must get a 200 rather than a 416.
      if (start >= file.bytes.length && range !== null) {
        res.writeHead(416).end();
        return;
      }
      const body = file.bytes.subarray(start);
      // The length is that of the remaining part: 200000 bytes resumed at 120000 are announced as
      // 80000. `bytes=0-` is answered with 200, like a request without a range.
      res.writeHead(start > 0 ? 206 : 200, { 'Content-Length': body.length }).end(body);
    },
    { host: 'cdn.velmora.example' },
  );
}

/**
 * Builds a new manager and a new cache object on each call, so only what is on disk carries over
 * between two runs of a test, as after a restart. Mirror settings read as empty and updates are
 * dropped.
 */
function manager(): { manager: DownloadManager; notices: { name: keyof DownloadNotifications; payload: unknown }[] } {
  const notices: { name: keyof DownloadNotifications; payload: unknown }[] = [];
  const m = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: userData }),
    notify: (name, payload) => notices.push({ name, payload }),
    mirrorSettings: { read: () => Promise.resolve({}), update: () => Promise.resolve({}) },
    // Waits between attempts pass quickly; the clock that judges stalls stays real.
    timers: { ...systemTimers, setTimeout: (fn, ms) => setTimeout(fn, ms / 100) },
  });
  return { manager: m, notices };
}

/**
 * One complete run against the routes registered so far; a test has to call `serve` or `site.on`
 * first. Failures are expected in `result`, not as a rejection.
 */
async function install(): Promise<{ result: StartResult; notices: { name: string; payload: unknown }[] }> {
  const { manager: m, notices } = manager();
  const result = await m.start(root, MANIFEST_URL);
  return { result, notices };
}

/** Every entry below `dir` with its kind and contents, to compare before and after. */
async function listing(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir, { recursive: true })).sort()) {
    const full = path.join(dir, name);
    // `lstat` looks at the link itself, so a link is listed with its target instead of passing for
    // the folder or file it leads to.
    const st = await fs.lstat(full);
    out[name] = st.isSymbolicLink() ? `-> ${await fs.readlink(full)}` : st.isDirectory() ? '<dir>' : sha(await fs.readFile(full));
  }
  return out;
}

/**
 * A failed read, a missing file included, gives null, which lets a test assert that a file is
 * absent.
 */
async function read(rel: string): Promise<Buffer | null> {
  return fs.readFile(path.join(root, rel)).catch(() => null);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-hostile-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  // The routes and the certificate authority come from the running site, so it must be started
  // first. After this the engine can use the `velmora.example` addresses unchanged.
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // `outside` becomes a sibling of `root`, within reach of a link or a climbing path yet still
  // under `tmp`, so cleanup catches whatever a failing test lets escape.
  const run = await fs.mkdtemp(path.join(tmp, 'run-'));
  root = path.join(run, 'game');
  outside = path.join(run, 'outside');
  userData = path.join(run, 'user');
  await fs.mkdir(root);
  await fs.mkdir(userData);
  await fs.mkdir(outside);
  // The bait for the link tests: `victim.txt` is a file the manifest orders removed, and `x.bin`
  // bears the name of one it wants placed.
  await fs.writeFile(path.join(outside, 'victim.txt'), 'the player keeps this');
  await fs.writeFile(path.join(outside, 'x.bin'), 'not to be replaced');
  // The handler reads this variable when a request comes in, so a new array is enough to start the
  // count again.
  fileRequests = [];
});

afterEach(() => {
  site.reset();
});

describe('a folder of the game that is a link out of it', () => {
  const exe = { path: 'Wow.exe', bytes: bytesOf('exe', 3000) };
  const x = { path: 'Data/x.bin', bytes: bytesOf('x', 2000) };

  beforeEach(async () => {
    // From here on `Data/x.bin` in the game folder names `outside/x.bin`, and `Data/victim.txt`
    // names `outside/victim.txt`. Following the link would overwrite the first and delete the
    // second.
    await fs.symlink(outside, path.join(root, 'Data'));
  });

  it('install writes nothing and deletes nothing through it, and says which folder is the problem', async () => {
    const before = await listing(outside);
    serve([exe, x], { removed: ['Data/victim.txt'] });
    const { result, notices } = await install();

    expect(await listing(outside)).toEqual(before);
    // The refusal covers just the file behind the link. Of two entries one is placed and one
    // fails, hence the counts of 1 and 1 below.
    expect(await read('Wow.exe')).toEqual(exe.bytes);
    expect(result).toMatchObject({ success: false, code: 'DOWNLOAD_FILES_FAILED', filesDownloaded: 1, failedFiles: 1 });
    // Matched by file name because an error notice may also concern the whole run, in which case
    // its `file` is null.
    const fileError = notices.find((n) => n.name === 'onDownloadError' && (n.payload as { file: string }).file === 'Data/x.bin');
    expect((fileError?.payload as { error: string }).error).toContain('«Data» — ссылка за пределы папки игры');
    // The file was refused before anything was fetched for it.
    expect(fileRequests.map((r) => r.pathname)).toEqual(['/client/Wow.exe']);
  });

  it('the full verification deletes nothing through it and counts the file behind it as bad', async () => {
    await fs.writeFile(path.join(root, 'Wow.exe'), exe.bytes);
    const before = await listing(outside);
    // The outside file even has the right bytes: it is still not in the game folder.
    await fs.writeFile(path.join(outside, 'x.bin'), x.bytes);
    // The listing was taken before `x.bin` was overwritten, so its hash is replaced here, while
    // `victim.txt` must still have the old one.
    const after = { ...before, 'x.bin': sha(x.bytes) };
    serve([exe, x], { removed: ['Data/victim.txt'] });
    const result = await verifyClientFull(root, MANIFEST_URL, () => undefined);

    expect(await listing(outside)).toEqual(after);
    // `ok` says that the verification ran through, not that the client is intact; the findings are
    // in the counts. `Wow.exe` matches, so the one bad file is the one behind the link.
    expect(result).toMatchObject({ ok: true, badCount: 1, removedCount: 0 });
    // `badFiles` exists on the successful result only. A failed one yields false here, which fails
    // the comparison.
    expect(result.ok && result.badFiles.map((f) => f.path)).toEqual(['Data/x.bin']);
  });
});

describe('a manifest host that keeps failing', () => {
  it('is asked four times, then the run ends with the player\'s words and its code', async () => {
    // Registered directly because `serve` answers the manifest request with 200.
    site.on('GET', '/api/client-manifest', (_req, res) => {
      res.writeHead(503).end('busy');
    });
    const { result, notices } = await install();
    // No file counts appear in the result: the run ended before it had a list of files.
    expect(result).toEqual({ error: MANIFEST_GAVE_UP, code: 'MANIFEST_UNAVAILABLE' });
    // One first attempt and three retries. The manager's timers divide the waits between them by
    // 100.
    expect(site.requests.filter((r) => r.pathname === '/api/client-manifest')).toHaveLength(4);
    // Failed attempts in between raise no error notice. A single one comes at the end, with `file`
    // null because no particular file is at fault.
    expect(notices.filter((n) => n.name === 'onDownloadError')).toEqual([{ name: 'onDownloadError', payload: { file: null, error: MANIFEST_GAVE_UP } }]);
  });
});

describe('a manifest with entries the launcher refuses', () => {
  const good = { path: 'Wow.exe', bytes: bytesOf('exe', 1000) };
  const other = { path: 'Data/y.bin', bytes: bytesOf('y', 1500) };

  // Each row spoils one field and keeps the others well formed, so `words` can demand the right
  // reason: `sha('u')` has 64 digits, and the last row cuts it to 63. The 1 in the words is the
  // number of entries refused for that reason.
  it.each<{ name: string; entry: Record<string, unknown>; words: string }>([
    { name: 'a climbing path', entry: { path: '../up.txt', size: 1, hash: sha('u') }, words: 'небезопасный путь: 1' },
    { name: 'a climbing path with backslashes', entry: { path: 'Data\\..\\..\\up.txt', size: 1, hash: sha('u') }, words: 'небезопасный путь: 1' },
    { name: 'an absolute path', entry: { path: '/etc/passwd', size: 1, hash: sha('u') }, words: 'небезопасный путь: 1' },
    { name: 'a drive path', entry: { path: 'C:/Windows/x.dll', size: 1, hash: sha('u') }, words: 'небезопасный путь: 1' },
    { name: 'a NUL byte', entry: { path: 'Data/a\0b', size: 1, hash: sha('u') }, words: 'небезопасный путь: 1' },
    { name: 'a negative size', entry: { path: 'neg.bin', size: -5, hash: sha('u') }, words: 'неверный размер: 1' },
    { name: 'a size beyond any disk', entry: { path: 'huge.bin', size: 1e300, hash: sha('u') }, words: 'неверный размер: 1' },
    { name: 'a hash one digit short', entry: { path: 'short.bin', size: 1, hash: sha('u').slice(1) }, words: 'неверный хэш: 1' },
  ])('$name: the valid files arrive, and the run fails naming the refusal', async ({ entry, words }) => {
    // The host holds just the good file; the bad entry exists in the manifest alone.
    serve([good], { entries: [entryOf(good), entry] });
    const { result, notices } = await install();
    expect(await read('Wow.exe')).toEqual(good.bytes);
    expect(result).toMatchObject({ success: false, code: 'MANIFEST_ENTRIES_REFUSED', filesDownloaded: 1 });
    expect((result as { error: string }).error).toContain(words);
    // The good file did arrive, but a completion notice would present the client as whole.
    expect(notices.some((n) => n.name === 'onDownloadComplete')).toBe(false);
  });

  it('a second run with everything in place still does not call the client current', async () => {
    serve([good], { entries: [entryOf(good), { path: '../up.txt', size: 1, hash: sha('u') }] });
    await install();
    const { result } = await install();
    expect(result).toMatchObject({ code: 'MANIFEST_ENTRIES_REFUSED' });
    // With the valid file already in place nothing is left to fetch, and the refusal must still
    // decide the result. This key needs its own check because `toMatchObject` ignores extra ones.
    expect(result).not.toHaveProperty('needsDownload');
  });

  it('an entry named like another entry’s temporary file can no longer place wrong bytes', async () => {
    // Same size as `y.bin` but other contents, so a size comparison could not tell the two apart.
    const decoy = { path: `Data/y.bin${TMP_EXT}`, bytes: bytesOf('decoy', 1500) };
    serve([other, decoy]);
    // The first run has `y.bin` to fetch and the second finds it in place; the refusal has to hold
    // in both cases.
    for (let run = 0; run < 2; run += 1) {
      const { result } = await install();
      expect(result).toMatchObject({ code: 'MANIFEST_ENTRIES_REFUSED' });
      expect((result as { error: string }).error).toContain('имя временного файла: 1');
      expect(await read('Data/y.bin')).toEqual(other.bytes);
    }
    expect(fileRequests.some((r) => r.pathname.endsWith(TMP_EXT))).toBe(false);
  });
});

describe('names and bodies a plain join gets wrong', () => {
  it('fetches names with "#", "?", "%" and spaces, each path segment encoded', async () => {
    // Sent raw, `#` and `?` would end the path, `%41` would be read as `A`, and the percent sign
    // in `100%.mpq` begins no valid escape. Adding the index gives the files sizes from 100 to
    // 104.
    const files = ['Data/a#1.bin', 'Data/what?.txt', 'Data/100%.mpq', 'Interface/My Addon/x y.lua', 'Data/%41.bin'].map((p, i) => ({
      path: p,
      bytes: bytesOf(p, 100 + i),
    }));
    serve(files);
    const { result } = await install();
    expect(result).toEqual({ success: true, filesDownloaded: files.length });
    for (const f of files) expect(await read(f.path)).toEqual(f.bytes);
  });

  it('a body that ends early without an error is resumed, not taken as the whole file', async () => {
    const big = { path: 'Data/big.bin', bytes: bytesOf('big', 200_000) };
    let cut = false;
    serve([big], {
      answer: (_req, res, file) => {
        // Only the first request is cut short; later ones fall through to the range handling in
        // `serve`.
        if (cut) return false;
        cut = true;
        // No length announced; the body is ended properly after 60 % of the bytes.
        res.writeHead(200, {});
        res.end(file.bytes.subarray(0, 120_000));
        return true;
      },
    });
    const { result } = await install();
    expect(result).toEqual({ success: true, filesDownloaded: 1 });
    expect(await read('Data/big.bin')).toEqual(big.bytes);
    // Bytes 0 to 119999 were kept, so the second request starts at 120000. Taking the end of the
    // body for the end of the file would have left a single request.
    expect(fileRequests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=120000-']);
  });
});

describe('a file the host answers without its body', () => {
  // Each fresh file's temporary file may be made before its answer comes: a failed one leaves none.
  it.each<{ name: string; status: number }>([
    { name: 'missing', status: 404 },
    { name: 'refused', status: 403 },
    { name: 'out of range from its first byte', status: 416 },
  ])('$name: the run names it, places the other file, and leaves no temporary file', async ({ status }) => {
    const good = { path: 'Data/good.bin', bytes: bytesOf('good', 900) };
    const bad = { path: 'Data/bad.bin', bytes: bytesOf('bad', 700) };
    serve([good, bad], {
      answer: (_req, res, file) => {
        // Comparing objects works because `serve` passes on the very element it found in `files`.
        if (file !== bad) return false;
        res.writeHead(status).end();
        return true;
      },
    });
    const { result } = await install();
    expect(result).toMatchObject({ success: false, failedFiles: 1 });
    expect(await read(good.path)).toEqual(good.bytes);
    // Nothing may appear under the final name either, not even an empty file.
    expect(await read(bad.path)).toBeNull();
    expect((await fs.readdir(root, { recursive: true })).filter((n) => n.endsWith(TMP_EXT))).toEqual([]);
  });
});

describe('one file listed twice', () => {
  it('install and verification keep the later entry, so a verify after the install is clean', async () => {
    const early = { path: 'Data/dup.bin', bytes: bytesOf('early', 800) };
    const late = { path: 'Data/dup.bin', bytes: bytesOf('late', 900) };
    // The host has only the later bytes, so a fetch judged by the early entry would fail its
    // check. A count of 1 shows that the two entries became one file.
    serve([late], { entries: [entryOf(early), entryOf(late)] });
    expect((await install()).result).toEqual({ success: true, filesDownloaded: 1 });
    expect(await read('Data/dup.bin')).toEqual(late.bytes);
    // Judged by the early entry, the 900 bytes in place would miss the expected 800 and count as
    // bad.
    const verified = await verifyClientFull(root, MANIFEST_URL, () => undefined);
    expect(verified).toMatchObject({ ok: true, badCount: 0 });
  });
});

describe('a folder where a file belongs', () => {
  const exe = { path: 'Data/patch.mpq', bytes: bytesOf('patch', 700) };

  it('an empty one is removed and the file placed', async () => {
    // Creates `Data` and, inside it, a folder that bears the file's own name.
    await fs.mkdir(path.join(root, 'Data/patch.mpq'), { recursive: true });
    serve([exe]);
    expect((await install()).result).toEqual({ success: true, filesDownloaded: 1 });
    expect(await read('Data/patch.mpq')).toEqual(exe.bytes);
  });

  it('one with contents is left alone and named as the one problem, without a temporary file', async () => {
    await fs.mkdir(path.join(root, 'Data/patch.mpq'), { recursive: true });
    await fs.writeFile(path.join(root, 'Data/patch.mpq/notes.txt'), 'mine');
    serve([exe]);
    // The second run must meet the same obstacle and say the same, since the first may not touch
    // the folder.
    for (let run = 0; run < 2; run += 1) {
      const { result, notices } = await install();
      expect(result).toMatchObject({ success: false, failedFiles: 1 });
      const errors = notices.filter((n) => n.name === 'onDownloadError').map((n) => (n.payload as { error: string }).error);
      expect(errors[0]).toContain('На месте файла Data/patch.mpq находится папка с файлами');
    }
    expect(await fs.readFile(path.join(root, 'Data/patch.mpq/notes.txt'), 'utf8')).toBe('mine');
    expect((await fs.readdir(root, { recursive: true })).filter((n) => n.endsWith(TMP_EXT))).toEqual([]);
    // Covers both runs: the obstacle is found before anything is requested.
    expect(fileRequests).toEqual([]);
  });
});
