/*
 * Checks that a script runs alike on a thread started ahead of time and on a fresh one, and that a
 * spare goes only to a matching request. startSpareThreads prepares workers under a kind and
 * optional limits, and scriptThread later asks for a worker by kind, giving the script and its
 * data. Workers started through `spares` are noted in a shared list, which is emptied after each
 * case.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptThread, startSpareThreads } from '../../../src/lib/shared/spare-threads.js';

// Answers each message with the thread's data and the message, as the walk's and the cache's scripts talk.
const ECHO = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', (m) => { if (m === 'end') process.exit(0); parentPort.postMessage({ workerData, m }); });
`;
// Sends once and listens to nothing: its thread must end by itself, as the walk's does.
const ONCE = `require('node:worker_threads').parentPort.postMessage(require('node:worker_threads').workerData.n * 2);`;

/**
 * 'exit' hands its listener the exit code, so the promise resolves to that number.
 */
const ended = (worker: Worker): Promise<number> => new Promise((resolve) => worker.once('exit', resolve));
const reply = (worker: Worker): Promise<unknown> => new Promise((resolve) => worker.once('message', resolve));

// Spares a case started and did not take.
const started: Worker[] = [];
const spares = (kind: string, count: number, limits?: { maxOldGenerationSizeMb: number }): Worker[] => {
  const workers = startSpareThreads(kind, count, limits);
  started.push(...workers);
  return workers;
};

afterEach(async () => {
  // `splice(0)` empties the list as it hands the workers over, so the next case starts with none
  // noted.
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

describe('spare threads', () => {
  it.each([
    ['a spare', true],
    ['no spare', false],
  ])('%s: the script runs with its own data and talks and ends as in a thread of its own', async (_what, spare) => {
    // Without a spare, `spare0` is undefined and cannot equal the worker, so one comparison below
    // serves both rows.
    const [spare0] = spare ? spares('echo', 1) : [];
    const echo = scriptThread('echo', ECHO, { workerData: { root: '/game' } });
    expect(echo === spare0).toBe(spare);
    echo.postMessage('ping');
    expect(await reply(echo)).toEqual({ workerData: { root: '/game' }, m: 'ping' });
    // The listener is attached before 'end' is sent, so the exit cannot slip by unheard.
    const exit = ended(echo);
    echo.postMessage('end');
    expect(await exit).toBe(0);

    if (spare) spares('once', 1);
    const once = scriptThread('once', ONCE, { workerData: { n: 21 } });
    // Both listeners are attached in the same turn. Waiting for the reply first and only then for
    // the exit could miss an exit that had already happened.
    const [answer, code] = await Promise.all([reply(once), ended(once)]);
    expect([answer, code]).toEqual([42, 0]);
  });

  it('hands out a spare only for scripts of its kind and limits, each once', async () => {
    const limits = { maxOldGenerationSizeMb: 64 };
    const [spare] = spares('walk', 1, limits);
    // Three near misses: another kind, the same kind without limits, and the same kind with 32
    // instead of 64. They come before the matching request, so a wrong match would take the spare
    // and show up below.
    const others = [scriptThread('other', ECHO), scriptThread('walk', ECHO), scriptThread('walk', ECHO, { resourceLimits: { maxOldGenerationSizeMb: 32 } })];
    const taken = scriptThread('walk', ECHO, { resourceLimits: limits });
    // The same request a second time must get a fresh thread, as the one spare is already in use.
    const again = scriptThread('walk', ECHO, { resourceLimits: limits });
    expect(others.includes(spare as Worker)).toBe(false);
    expect([taken === spare, again === spare]).toEqual([true, false]);
    // These workers came straight from scriptThread and are not all in the shared list, so the
    // case ends them itself.
    await Promise.all([...others, taken, again].map((w) => w.terminate()));
  });
});
