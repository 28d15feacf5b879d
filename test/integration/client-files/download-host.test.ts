/*
 * Checks the development download host and its generated sample client by sending real HTTP
 * requests through the connection routing to a local dev site. One site, one host and one tiny
 * client are shared by the tests, so faults, stalls and counters are reset after each test.
 * Expected bodies come from the sample client's own bytes, which are compared with what arrives
 * for plain, ranged, mirrored and deliberately faulty responses. The last group starts a second
 * site through the command-line entry and has to put the shared routing back afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { discardResponse, readBodyBuffer, readBodyJson, request, type HttpResponse } from '../../../src/lib/http/request.js';
import { clearConnectionRouting, loadDevRoutingFromEnv, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { installDownloadHost, parseRange, type DownloadHost, type Fault } from '../../../tools/dev-site/download-host.js';
import {
  createSampleClient,
  diffGameRoot,
  writeSampleFiles,
  type SampleFileVersion,
  type SampleManifest,
} from '../../../tools/dev-site/sample-client.js';
import { parseServeArgs, startServe } from '../../../tools/dev-site/serve.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';

let site: DevSite;
let host: DownloadHost;
let tmp: string;
/**
 * The literal paths and sizes expected below belong to the tiny profile. The command-line test
 * must use the same profile and seed, because it compares its manifest with this client's.
 */
const client = createSampleClient({ profile: 'tiny', seed: 7 });

/**
 * Throws on an unknown path, so a renamed sample file fails with its name instead of an undefined
 * access later.
 */
function file(p: string): SampleFileVersion {
  const found = client.files.find((f) => f.path === p);
  if (found === undefined) throw new Error(`no sample file ${p}`);
  return found;
}

/**
 * Looked up when called, so a missing sample path fails the test that needs it, not the loading of
 * the whole suite.
 */
const exe = (): SampleFileVersion => file('Wow.exe');
/**
 * The space in this path makes the tests cover percent-encoding: the URL carries %20 while the
 * counters are asked for the plain path.
 */
const spaced = (): SampleFileVersion => file('Interface/AddOns/Velmora Tools/core.lua');

/**
 * The file path is relative, so URL resolution appends it to the base path. That base has to end
 * in a slash, or its last segment would be replaced.
 */
function urlOf(f: SampleFileVersion, origin = client.origin): string {
  return new URL(f.path, `${origin}${f.basePath}`).href;
}

/**
 * The idle timeout is a parameter because the stall tests wait for it to expire; they pass 150 ms
 * instead of 5 seconds.
 */
function get(url: string, headers: Record<string, string> = {}, idleTimeoutMs = 5000): Promise<HttpResponse> {
  return request(url, { headers, idleTimeoutMs });
}

/** Reads the body; a cut or timed-out body yields what arrived and the error. */
async function drain(res: HttpResponse): Promise<{ bytes: Buffer; error: string | undefined }> {
  // Declared outside the try block so that the catch can still return the chunks received before
  // the failure.
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of res.body as AsyncIterable<Buffer>) chunks.push(chunk);
    return { bytes: Buffer.concat(chunks), error: undefined };
  } catch (err) {
    return { bytes: Buffer.concat(chunks), error: err instanceof Error ? err.message : String(err) };
  }
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  host = installDownloadHost(site, client);
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

// The host outlives each test. A fault rule left behind would hit the next test's requests, and
// old entries would spoil its exact counts.
afterEach(() => {
  host.clearFaults();
  host.releaseStalls();
  host.resetCounters();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  // The folder goes last because the log writer was pointed at it.
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('sample client', () => {
  it('serves a nested manifest whose hashes and sizes match the bytes at every base', async () => {
    const res = await get(host.manifestUrl, { Accept: 'application/json' });
    expect(res.statusCode).toBe(200);
    const manifest = (await readBodyJson(res)) as SampleManifest;

    // Every patch has its own base URL, so each entry is kept with the base it must be resolved
    // against.
    const groups = [
      { base: manifest.client.base_url, entries: manifest.client.files },
      ...manifest.patches.map((p) => ({ base: p.base_url, entries: [...p.files_added, ...p.files_updated] })),
    ];
    const listed = groups.flatMap((g) => g.entries.map((e) => e.path));
    // A path may appear in one group only; a file rewritten by a later patch must not be listed
    // twice.
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed.sort()).toEqual(client.files.map((f) => f.path).sort());
    // The total stored under client also counts the files that patches add or update, not just
    // client.files.
    expect(manifest.client.total_files).toBe(listed.length);

    for (const { base, entries } of groups) {
      for (const entry of entries) {
        const body = await readBodyBuffer(await get(new URL(entry.path, base).href));
        expect(body.length, entry.path).toBe(entry.size);
        // The sha256: prefix is optional in an entry, so it is stripped before comparing. The
        // check after the loop makes sure that at least one added file really has it.
        expect(entry.hash.replace(/^sha256:/, ''), entry.path).toBe(sha(body));
      }
    }
    expect(manifest.patches.some((p) => p.files_added.some((e) => e.hash.startsWith('sha256:')))).toBe(true);
    expect(manifest.mirrors).toEqual(['https://mirror.velmora.example']);
    expect(manifest.torrent.url).toBe('https://cdn.velmora.example/client/velmora-client.torrent');
  });

  it('lists only what survives the patches, and tells added from updated', async () => {
    const manifest = await client.manifest();
    const [p1, p2, p3] = manifest.patches;
    // Indexing the patches may give undefined, which becomes an empty list; the comparison then
    // fails readably instead of throwing.
    const paths = (list: { path: string }[] | undefined): string[] => (list ?? []).map((e) => e.path);
    // Added in patch 1, then rewritten by patch 3: it appears once, as added in neither.
    expect(paths(p1?.files_added)).not.toContain('Interface/AddOns/Velmora Tools/extra.lua');
    expect(paths(p3?.files_updated)).toContain('Interface/AddOns/Velmora Tools/extra.lua');
    expect(paths(p1?.files_updated)).toEqual(['Wow.exe']);
    expect(paths(p2?.files_added)).toEqual(['Data/patch-2.MPQ']);
    expect(p2?.files_removed).toEqual(['Interface/AddOns/Old Addon/Old.lua']);
    // The client-level list gathers removals: it holds the file removed by patch 2 as well as
    // Temp/obsolete.dat, which patch 2 does not name.
    expect(manifest.client.files_removed.sort()).toEqual(['Interface/AddOns/Old Addon/Old.lua', 'Temp/obsolete.dat']);
    expect(listedAnywhere(manifest, 'Temp/obsolete.dat')).toBe(false);
  });

  it('is deterministic for a seed and differs between seeds', async () => {
    const again = await createSampleClient({ profile: 'tiny', seed: 7 }).manifest();
    // Comparing the serialized text also pins the order of keys and entries, not only the values.
    expect(JSON.stringify(again)).toBe(JSON.stringify(await client.manifest()));
    const other = await createSampleClient({ profile: 'tiny', seed: 8 }).manifest();
    expect(other.client.files[0]?.hash).not.toBe(again.client.files[0]?.hash);
    const demoA = await createSampleClient({ profile: 'demo', seed: 3 }).manifest();
    const demoB = await createSampleClient({ profile: 'demo', seed: 3 }).manifest();
    expect(JSON.stringify(demoA)).toBe(JSON.stringify(demoB));
  });

  it.each([
    ['inside the first block', 3, 40],
    ['across a block boundary', 65_530, 65_546],
    ['across a chunk boundary', 262_000, 262_300],
    ['at the very end', 4 * 1024 * 1024 - 5, 4 * 1024 * 1024],
  ])('gives the same bytes for a range %s as for the whole file', (_name, start, end) => {
    // The last case reads up to 4 MiB, so a shorter file could not serve it.
    const big = createSampleClient({ profile: 'demo', seed: 3 }).files.find((f) => f.size >= 4 * 1024 * 1024);
    if (big === undefined) throw new Error('demo profile lacks a 4 MiB file');
    const whole = Buffer.concat([...big.chunks(0, 4 * 1024 * 1024)]);
    // The end is exclusive, as in subarray. The range 65,530 to 65,546 takes 6 bytes before offset
    // 65,536 and 10 after it; 262,000 to 262,300 straddles 262,144.
    expect(Buffer.concat([...big.chunks(start, end)]).equals(whole.subarray(start, end))).toBe(true);
    // Equal blocks would let bytes from a wrong offset pass for the right ones.
    expect(whole.subarray(0, 65_536).equals(whole.subarray(65_536, 131_072))).toBe(false);
  });

  it('compares a game root byte for byte', async () => {
    const root = await fs.mkdtemp(path.join(tmp, 'root-'));
    // Writes the client as it stands after patch 1 and compares it with the final state. Wow.exe
    // is absent from the differences because patch 1 already brought it up to date, while
    // extra.lua is present but still at its older 210 bytes.
    await writeSampleFiles(root, client.stateAt(1));
    expect(await diffGameRoot(root, client.stateAt(), client.removedPaths)).toEqual([
      'size: Data/patch.MPQ (got 2048, want 2098)',
      'size: Interface/AddOns/Velmora Tools/core.lua (got 1500, want 1600)',
      'size: Interface/AddOns/Velmora Tools/extra.lua (got 210, want 250)',
      'missing: Data/patch-2.MPQ',
      'missing: Data/ruRU/patch-ruRU-5.MPQ',
      'present: Interface/AddOns/Old Addon/Old.lua',
      'present: Temp/obsolete.dat',
    ]);

    await writeSampleFiles(root, client.stateAt());
    // Writing the final state replaces and adds files but does not delete the removed ones, so
    // they are taken away by hand before the root can match.
    await fs.rm(path.join(root, 'Temp'), { recursive: true });
    await fs.rm(path.join(root, 'Interface/AddOns/Old Addon'), { recursive: true });
    expect(await diffGameRoot(root, client.stateAt(), client.removedPaths)).toEqual([]);

    // One flipped byte, same size.
    const target = path.join(root, 'Wow.exe');
    const bytes = await fs.readFile(target);
    // XOR with 1 changes the byte whatever its value was. With the size unchanged, only a
    // comparison of contents can notice it.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    await fs.writeFile(target, bytes);
    expect(await diffGameRoot(root, client.stateAt(), client.removedPaths)).toEqual(['content: Wow.exe']);
  });
});

/**
 * Searches the files to install, in the client and in both lists of each patch; the removal lists
 * are left out on purpose of the check, since a removed path does belong there.
 */
function listedAnywhere(m: SampleManifest, p: string): boolean {
  return [m.client.files, ...m.patches.flatMap((x) => [x.files_added, x.files_updated])].some((l) => l.some((e) => e.path === p));
}

describe('ranges', () => {
  // The last two columns are subarray bounds for the expected body: a negative start counts from
  // the end, and an undefined end means up to the end. Header ranges include their last byte, so
  // bytes=10-19 becomes 10 and 20.
  it.each([
    ['open-ended', 'bytes=1000-', 206, 1000, undefined],
    ['closed', 'bytes=10-19', 206, 10, 20],
    ['suffix', 'bytes=-100', 206, -100, undefined],
    ['end past the size', 'bytes=3000-999999', 206, 3000, undefined],
    ['malformed, ignored', 'bytes=abc', 200, 0, undefined],
    ['several ranges, ignored', 'bytes=0-1,5-9', 200, 0, undefined],
  ])('%s: %s', async (_name, range, status, from, to) => {
    const f = exe();
    const whole = f.bytes();
    const res = await get(urlOf(f), { Range: range });
    const body = await readBodyBuffer(res);
    const start = from < 0 ? whole.length + from : from;
    const expected = whole.subarray(start, to);
    expect(res.statusCode).toBe(status);
    expect(body.equals(expected)).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(expected.length);
    if (status === 206) {
      // The last position is inclusive, hence the minus one: start 10 with 10 bytes gives bytes
      // 10-19.
      expect(res.headers['content-range']).toBe(`bytes ${start}-${start + expected.length - 1}/${whole.length}`);
    } else {
      expect(res.headers['content-range']).toBeUndefined();
    }
  });

  // The last valid offset is size - 1, so a start equal to the size is already out of range. An
  // empty file has no valid offset at all.
  it.each([
    ['start at the size', 'Wow.exe', (size: number) => `bytes=${size}-`],
    ['start past the size', 'Wow.exe', (size: number) => `bytes=${size + 10}-`],
    ['any range of an empty file', 'Cache/placeholder.dat', () => 'bytes=0-'],
  ])('answers 416 for %s', async (_name, p, range) => {
    const f = file(p);
    const res = await get(urlOf(f), { Range: range(f.size) });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${f.size}`);
    await discardResponse(res);
  });

  it('serves the empty file as 200 with length 0', async () => {
    const res = await get(urlOf(file('Cache/placeholder.dat')));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('0');
    expect((await readBodyBuffer(res)).length).toBe(0);
  });

  it('answers HEAD with the length and no body', async () => {
    const f = spaced();
    const res = await request(urlOf(f), { method: 'HEAD' });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(f.size);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect((await readBodyBuffer(res)).length).toBe(0);
    // The counter covers body bytes sent, so a HEAD request adds nothing even though it announces
    // the full length.
    expect(host.bytesSent(f.path)).toBe(0);
  });

  it('parses edge headers', () => {
    // A suffix of zero selects no bytes and cannot be satisfied. A suffix longer than the file is
    // clamped to all of it but stays a part, and a reversed range is ignored like a malformed one.
    expect(parseRange('bytes=-0', 10)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-20', 10)).toEqual({ kind: 'part', start: 0, end: 10 });
    expect(parseRange('bytes=5-2', 10)).toEqual({ kind: 'whole' });
    expect(parseRange(undefined, 10)).toEqual({ kind: 'whole' });
  });
});

describe('mirrors and counters', () => {
  it('serves the same bytes on the mirror, and counts per path and host', async () => {
    const f = spaced();
    const mirrored = await readBodyBuffer(await get(urlOf(f, 'https://mirror.velmora.example')));
    expect(mirrored.equals(f.bytes())).toBe(true);
    await readBodyBuffer(await get(urlOf(f), { Range: 'bytes=100-' }));
    expect(host.requests(f.path)).toBe(2);
    expect(host.requests(f.path, 'mirror.velmora.example')).toBe(1);
    // The counter adds up both hosts: the full file from the mirror plus all but the first 100
    // bytes from the main host. A 1600-byte file would give 3100.
    expect(host.bytesSent(f.path)).toBe(f.size + f.size - 100);
    expect(host.served.map((r) => [r.host, r.range, r.status])).toEqual([
      ['mirror.velmora.example', undefined, 200],
      ['cdn.velmora.example', 'bytes=100-', 206],
    ]);
  });

  it('has files only under their own base', async () => {
    // Patch 1 updates Wow.exe, so the listed version lives under that patch's base and not under
    // the client's base folder.
    const res = await get(new URL(exe().path, `${client.origin}/client/base/`).href);
    expect(res.statusCode).toBe(404);
    await discardResponse(res);
  });
});

describe('fault injection', () => {
  const f = (): SampleFileVersion => file('Data/common.MPQ');

  it.each<[string, Fault, string | undefined]>([
    ['status', { kind: 'status', status: 503 }, undefined],
    ['status with a range', { kind: 'status', status: 429, body: 'Rate limit exceeded' }, 'bytes=10-'],
    ['redirect', { kind: 'redirect' }, undefined],
  ])('%s answers the status instead of the file', async (_name, fault, range) => {
    host.addFault({ path: f().path, fault });
    const res = await get(urlOf(f()), range === undefined ? {} : { Range: range });
    // Uses drain, so a body that broke off would show up as a failed comparison rather than as an
    // exception here.
    const { bytes } = await drain(res);
    if (fault.kind === 'status') {
      expect(res.statusCode).toBe(fault.status);
      expect(bytes.toString()).toBe(fault.body ?? `HTTP ${fault.status}`);
    } else {
      expect(res.statusCode).toBe(302);
      // The 302 itself reaches the test, so request does not follow redirects. The target is the
      // same path on the mirror.
      expect(res.headers.location).toBe(urlOf(f(), 'https://mirror.velmora.example'));
    }
  });

  it('stalls after the headers and after some bytes until the client gives up', async () => {
    // Each rule applies once, so the first request uses up the first rule and the second request
    // meets the other one.
    host.addFault({ path: f().path, fault: { kind: 'stall' }, times: 1 });
    host.addFault({ path: f().path, fault: { kind: 'stall', afterBytes: 1234 }, times: 1 });
    const first = await get(urlOf(f()), {}, 150);
    // The headers arrive in time; it is reading the body that runs into the idle timeout.
    expect(first.statusCode).toBe(200);
    expect(await drain(first)).toEqual({ bytes: Buffer.alloc(0), error: 'Request timeout' });
    const second = await get(urlOf(f()), {}, 150);
    const cut = await drain(second);
    expect(cut.error).toBe('Request timeout');
    expect(cut.bytes.equals(f().bytes().subarray(0, 1234))).toBe(true);
  });

  it('resets the connection after exactly N bytes, counted from the range start', async () => {
    host.addFault({ path: f().path, fault: { kind: 'reset', afterBytes: 700 } });
    const res = await get(urlOf(f()), { Range: 'bytes=1000-' });
    expect(res.statusCode).toBe(206);
    const { bytes, error } = await drain(res);
    expect(error).toBeDefined();
    // The 700 bytes count from the start of the range, so offsets 1000 to 1699 arrive.
    expect(bytes.equals(f().bytes().subarray(1000, 1700))).toBe(true);
    expect(host.bytesSent(f().path)).toBe(700);
  });

  it('sends wrong bytes of the right length', async () => {
    host.addFault({ path: f().path, fault: { kind: 'wrongBytes' } });
    const res = await get(urlOf(f()));
    const body = await readBodyBuffer(res);
    const good = f().bytes();
    expect(body.length).toBe(good.length);
    const differing = [...body.keys()].filter((i) => body[i] !== good[i]);
    // Without an offset in the fault, exactly one byte changes, the one in the middle; length and
    // status give no hint of it.
    expect(differing).toEqual([Math.floor(good.length / 2)]);
  });

  it('announces a short content-length and sends that much', async () => {
    host.addFault({ path: f().path, fault: { kind: 'shortLength', missing: 100 } });
    const res = await get(urlOf(f()), { Range: 'bytes=50-' });
    expect(res.statusCode).toBe(206);
    // Both the 50 bytes skipped by the range and the 100 missing ones come off the length. The
    // body matches what was announced, so it reads to its end without an error.
    expect(Number(res.headers['content-length'])).toBe(f().size - 50 - 100);
    const body = await readBodyBuffer(res);
    expect(body.equals(f().bytes().subarray(50, f().size - 100))).toBe(true);
  });

  it('ignores a range and answers the whole file', async () => {
    host.addFault({ path: f().path, fault: { kind: 'ignoreRange' } });
    const res = await get(urlOf(f()), { Range: 'bytes=4000-' });
    // The status and the absent content-range are the only signs that the body starts at byte 0
    // and not at 4000.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect((await readBodyBuffer(res)).equals(f().bytes())).toBe(true);
  });

  it('hits only the requests a rule names by path, host, skip and times', async () => {
    host.addFault({ path: f().path, host: 'cdn.velmora.example', fault: { kind: 'status', status: 500 }, skip: 1, times: 2 });
    const statuses: number[] = [];
    // The first request to the main host is skipped, the next two there get 500, and the last
    // finds the rule used up. The mirror request in between does not match the host and uses up
    // neither skip nor times.
    for (const origin of [client.origin, client.origin, 'https://mirror.velmora.example', client.origin, client.origin]) {
      const res = await get(urlOf(f(), origin));
      statuses.push(res.statusCode);
      await readBodyBuffer(res);
    }
    const other = await get(urlOf(exe()));
    await readBodyBuffer(other);
    expect(statuses).toEqual([200, 500, 200, 500, 200]);
    expect(other.statusCode).toBe(200);
  });

  it('faults the manifest too, by its URL path', async () => {
    // Changing byte 0 spoils the opening brace, so parsing must fail. addFault returns a function
    // that withdraws just this rule.
    const remove = host.addFault({ path: '/api/client-manifest', fault: { kind: 'wrongBytes', at: 0 } });
    await expect(readBodyJson(await get(host.manifestUrl))).rejects.toThrow(SyntaxError);
    remove();
    expect(await readBodyJson(await get(host.manifestUrl))).toHaveProperty('client');
  });

  it('mixes seeded random faults into about the share asked, the same for the same seed', async () => {
    // Stalls and resets are left out of the kinds, so no request here has to wait for a timeout or
    // ends in a broken connection.
    host.setRandomFaults({ rate: 0.3, seed: 11, kinds: ['status', 'redirect', 'wrongBytes', 'shortLength', 'ignoreRange'] });
    const run = async (): Promise<string[]> => {
      // Resetting the counters must also restart the random choice, or the second run could not
      // repeat the first. Requests go out one after another to keep their order fixed.
      host.resetCounters();
      for (let round = 0; round < 12; round += 1) {
        for (const each of client.files) {
          const res = await get(urlOf(each));
          await discardResponse(res);
        }
      }
      return host.served.map((r) => `${r.key}#${r.fault ?? '-'}`);
    };
    const first = await run();
    // The served list is read before the second run, which clears it.
    const kinds = new Set(host.served.flatMap((r) => (r.fault === undefined ? [] : [r.fault])));
    const share = host.served.filter((r) => r.fault !== undefined).length / host.served.length;
    // The bounds leave 0.1 on either side of the requested 0.3, because a seeded draw over a
    // limited number of requests only comes near the rate.
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.4);
    expect(kinds.size).toBeGreaterThanOrEqual(4);
    expect(await run()).toEqual(first);
  });

  it('keeps random faults off the manifest', async () => {
    // At a rate of 1 a manifest open to random faults would be hit for certain, so one good answer
    // is enough proof.
    host.setRandomFaults({ rate: 1, seed: 1 });
    const res = await get(host.manifestUrl);
    expect(res.statusCode).toBe(200);
    expect(await readBodyJson(res)).toHaveProperty('patches');
  });
});

describe('command-line entry', () => {
  it('prints routes and a CA file a development launcher can use', async () => {
    const caOut = path.join(tmp, 'ca.pem');
    const running = await startServe(parseServeArgs(['--profile', 'tiny', '--seed', '7', '--ca-out', caOut]));
    try {
      // Drops the shared routing first, so the requests below can succeed only through the routes
      // and CA taken from the new server's environment.
      clearConnectionRouting();
      expect(loadDevRoutingFromEnv(running.env, { packaged: false })).toBe(true);
      const manifest = (await readBodyJson(await get(running.host.manifestUrl))) as SampleManifest;
      expect(JSON.stringify(manifest)).toBe(JSON.stringify(await client.manifest()));
      const body = await readBodyBuffer(await get(urlOf(exe(), 'https://mirror.velmora.example')));
      expect(body.equals(exe().bytes())).toBe(true);
    } finally {
      await running.stop();
      // The shared site's routing is restored even when an assertion fails, since afterEach does
      // not do it.
      setConnectionRouting({ routes: site.routes, ca: site.ca });
    }
  });

  // Each row wraps its argument list in an outer array, because it.each spreads a row into
  // parameters. The error has to name the offending option.
  it.each([
    [['--profile', 'huge'], /--profile/],
    [['--faults', '1.5'], /--faults/],
    [['--seed', 'x'], /--seed/],
    [['--bogus'], /bogus/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseServeArgs(argv)).toThrow(message);
  });
});
