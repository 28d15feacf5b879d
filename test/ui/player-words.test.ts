import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTrackedGameRunning, trackGameChild } from '../../src/lib/launch/game-process.js';
import { startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';
import { foreignWords, RAW_CODE } from '../support/player-words.js';

let launcher: RunningLauncher;
let work: string;
let game: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ui-words-'));
  game = path.join(work, 'game');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(game, 'Wow.exe'), '');
  fs.writeFileSync(path.join(work, 'a-file'), 'x');
  fs.mkdirSync(path.join(work, 'photos'));
  fs.writeFileSync(path.join(work, 'photos', 'cat.jpg'), 'x');
  // A runner that is not there: the start must say how to get one.
  launcher = await startBrowserLauncher({
    settings: { gamePath: game, runner: 'wine' },
    // Other tests' stand-in games in the machine's process list would turn the start into the
    // second-copy question; only a game this launcher started counts here.
    launcher: { launch: { gameProcess: { trackGameChild, isGameRunning: () => Promise.resolve(isTrackedGameRunning()) } } },
  });
});

afterAll(async () => {
  await launcher.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

type Call = [name: string, args: unknown[]];

/** Every text field of an answer that the window shows a player. */
function texts(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const record = answer as Record<string, unknown>;
  return ['error', 'message'].map((k) => record[k]).filter((v): v is string => typeof v === 'string' && v !== '');
}

describe('what the window tells a player when things fail', () => {
  it('has no system code or English library text in any answer or notice', async () => {
    const manifest = 'https://velmora.example/api/client-manifest';
    const calls: Call[] = [
      ['applySettings', [null]],
      ['applySettings', [{ gamePath: '/' }]],
      ['applySettings', [{ gamePath: '/etc' }]],
      ['applySettings', [{ gamePath: os.homedir() }]],
      ['applySettings', [{ gamePath: path.join(work, 'a-file') }]],
      ['applySettings', [{ gamePath: path.join(work, 'a-file', 'game') }]],
      ['applySettings', [{ gamePath: path.join(work, 'photos') }]],
      ['applySettings', [{ gamePath: `/games/${'x'.repeat(3000)}` }]],
      // Nothing may leave the machine here: the site cannot be reached.
      ['verifyClientFull', [game]],
      ['downloadGame', [game, manifest]],
      ['downloadGame', [game, 'https://evil.example/m']],
      ['downloadGame', [path.join(game, 'Data'), manifest]],
    ];
    const told: string[] = [];
    // A start that fails after its answer is told by a notification.
    const launch = await launcher.page.evaluate(async () => {
      const api = (window as unknown as { velmora: { onLaunchError: (fn: (m: unknown) => void) => unknown; launchGame: (p: unknown) => Promise<unknown> } }).velmora;
      const errors: unknown[] = [];
      api.onLaunchError((message) => errors.push(message));
      const answer = await api.launchGame({});
      for (let i = 0; i < 50 && errors.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      return { answer, errors };
    });
    for (const text of texts(launch.answer)) told.push(`launchGame: ${text}`);
    for (const message of launch.errors) told.push(`onLaunchError: ${String(message)}`);
    expect(told.join('\n')).toMatch(/Программа «wine» не найдена/);
    for (const [name, args] of calls) {
      const answer = await launcher.page.evaluate(
        async ([member, list]) => {
          const api = (window as unknown as { velmora: Record<string, (...a: unknown[]) => Promise<unknown>> }).velmora;
          return api[member]?.(...list);
        },
        [name, args] as const,
      );
      for (const text of texts(answer)) told.push(`${name}: ${text}`);
    }
    // And whatever notices the window put up meanwhile.
    expect(told.length).toBeGreaterThan(0);
    for (const text of await launcher.page.locator('#toasts-root .toast').allInnerTexts()) told.push(`toast: ${text}`);

    for (const line of told) {
      expect(line).not.toMatch(RAW_CODE);
      expect(foreignWords(line.replace(/^\w+: /, '')), line).toEqual([]);
    }
  });
});
