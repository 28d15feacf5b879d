/*
 * Checks how a manifest fetch ends when a limit is put on waiting for a silent server: the single
 * fetch answers with a timeout result, while the download run rejects with ServerSilentError. Each
 * test sets how the local site answers the manifest address, then calls one of the two functions
 * with a short or a long wait. The routing set before the tests leads the requests to that site.
 * The reset after each test keeps the cases apart, which the exact request count relies on.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { gaveUpText } from '../../../src/lib/shared/server-wait.js';
import { MANIFEST_FETCH_PROFILES } from '../../../src/lib/client-files/manifest-fetch.js';
import { fetchManifestForDownloadWithinWait, fetchManifestWithinWait, ServerSilentError } from '../../../src/lib/client-files/manifest-wait.js';
import { behaviours, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';

const { json, text, silent } = behaviours;
// Real time, short: well under the download run's first pause between attempts (1 s).
const WAIT_MS = 300;
/**
 * Built by the shared function from the same wait the tests pass in, so the expected sentence
 * follows any change of wording or of WAIT_MS.
 */
const GAVE_UP = gaveUpText('velmora.example', WAIT_MS);

let site: DevSite;
let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-wait-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  // Comes after the site is up, because both the routes and the certificate are taken from it.
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
});

afterEach(() => {
  site.reset();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

const url = (): string => site.url('/api/client-manifest');

describe('manifest fetches within the waiting rule', () => {
  it('a silent site: the verification gives up with the rule\'s sentence, not its own 20 s text', async () => {
    site.on('GET', '/api/client-manifest', silent());
    expect(await fetchManifestWithinWait(url(), MANIFEST_FETCH_PROFILES.verification, { waitMs: WAIT_MS })).toEqual({
      ok: false,
      kind: 'timeout',
      error: GAVE_UP,
    });
  });

  it('an answer in time passes through, failures other than silence too', async () => {
    // Ample time: a busy machine must not turn a prompt answer into silence.
    const ample = { waitMs: 30_000 };
    site.on('GET', '/api/client-manifest', json(200, { files: [] }));
    expect(await fetchManifestWithinWait(url(), MANIFEST_FETCH_PROFILES.updateCheck, ample)).toMatchObject({ ok: true });
    site.on('GET', '/api/client-manifest', text(404, 'no'));
    expect(await fetchManifestWithinWait(url(), MANIFEST_FETCH_PROFILES.verification, ample)).toMatchObject({ kind: 'status', statusCode: 404 });
  });

  it('the download run gives up during a pause between attempts instead of sleeping it out', async () => {
    site.on('GET', '/api/client-manifest', text(503, 'down'));
    // The catch turns a rejection into a value, so type and fields can both be checked; a run that
    // resolved would fail the instance check.
    const outcome = await fetchManifestForDownloadWithinWait(url(), { waitMs: WAIT_MS }).catch((err: unknown) => err);
    expect(outcome).toBeInstanceOf(ServerSilentError);
    expect(outcome).toMatchObject({ code: 'NET_TIMEOUT', message: GAVE_UP });
    // Given up in the first 1 s pause: a second attempt never went out.
    expect(site.requests).toHaveLength(1);
  });

  it("the run's own cancel stays a cancel, not a give-up", async () => {
    site.on('GET', '/api/client-manifest', silent());
    const abort = new AbortController();
    // A minute of waiting cannot run out here before the cancel, so the two endings cannot be
    // confused.
    const pending = fetchManifestForDownloadWithinWait(url(), { waitMs: 60_000, signal: abort.signal });
    // Cancel only once the request has reached the site, so that the abort hits a fetch in flight.
    await site.nextRequest();
    abort.abort();
    const outcome = await pending.catch((err: unknown) => err);
    expect(outcome).not.toBeInstanceOf(ServerSilentError);
    expect(outcome).toMatchObject({ message: 'Request aborted' });
  });
});
