/*
 * Drives the progress bar with made-up download and verification events and checks the exact text
 * it writes. `barWith` joins a bar, a stream that collects its output and a clock that moves only
 * when a test calls `advance`, so throttling can be checked to the millisecond. The first group
 * covers redrawing in place on a terminal, the second the line-by-line plain and JSON output.
 */
import { describe, expect, it } from 'vitest';
import type { CheckProgressPayload, DownloadProgressPayload } from '../../../src/lib/client-files/downloader/index.js';
import { modeFor, ProgressBar, type OutputMode, type ProgressEvent } from '../../../src/cli/progress-bar.js';

const MIB = 1024 * 1024;

/**
 * `text` is a function because the string grows with each write; returned as a plain value it
 * would stay empty.
 */
function sink(isTTY: boolean, columns = 100): { out: { write(t: string): void; isTTY: boolean; columns: number }; text: () => string } {
  let text = '';
  return {
    out: {
      write: (t: string) => {
        text += t;
      },
      isTTY,
      columns,
    },
    text: () => text,
  };
}

/**
 * The numbers agree with each other: 10 of 40 MiB is 25%, and 125 seconds prints as 2 min 05 s.
 * `over` is spread last and nothing is recalculated, so a test that changes one figure must change
 * those that depend on it.
 */
function download(over: Partial<DownloadProgressPayload> = {}): ProgressEvent {
  return {
    kind: 'download',
    payload: {
      phase: 'download',
      percent: 25,
      transferred: 10 * MIB,
      total: 40 * MIB,
      speed: 2.5 * MIB,
      eta: 125,
      currentFile: 'Data/common-1.MPQ',
      downloadedFiles: 3,
      totalFiles: 12,
      ...over,
    },
  };
}

/**
 * The percent follows from the counts, 1 of 10 giving 10; a total of 0 would give NaN.
 */
function checking(checkedFiles: number, totalFiles: number): ProgressEvent {
  const payload: CheckProgressPayload = {
    phase: 'checking',
    percent: Math.round((checkedFiles / totalFiles) * 100),
    checkedFiles,
    totalFiles,
    currentFile: 'Wow.exe',
  };
  return { kind: 'download', payload };
}

function barWith(mode: OutputMode, isTTY: boolean, columns = 100) {
  let now = 0;
  const s = sink(isTTY, columns);
  const bar = new ProgressBar({ out: s.out, mode, now: () => now });
  return { bar, text: s.text, advance: (ms: number) => (now += ms) };
}

describe('ProgressBar on a terminal', () => {
  it('redraws one line with the bar, bytes, speed, remaining time and file', () => {
    const { bar, text } = barWith('tty', true, 120);
    bar.update(download());
    const line = text();
    // `\r` goes back to the first column and `\x1b[2K` erases the line, so each drawing replaces
    // the one before it.
    expect(line.startsWith('\r\x1b[2K[')).toBe(true);
    expect(line).not.toContain('\n');
    expect(line).toContain(' 25% 10,0 / 40,0 МБ · 2,50 МБ/с · осталось 2 мин 05 с · файлы 3/12 · Data/common-1.MPQ');
    // Counts filled cells only: the quarter is taken of the bar itself, not of the 120 columns.
    expect(line.match(/█/g)).toHaveLength(6);
  });

  it('leaves out the remaining time while the speed is unknown', () => {
    const { bar, text } = barWith('tty', true);
    bar.update(download({ speed: 0, eta: null }));
    expect(text()).toContain('0,00 МБ/с · файлы');
    expect(text()).not.toContain('осталось');
  });

  it('never draws past the terminal width and cuts the file name from the front', () => {
    const { bar, text } = barWith('tty', true, 110);
    bar.update(download({ currentFile: 'Interface/AddOns/Velmora Tools/some very long file name.lua' }));
    // The control sequence takes no room on screen, so it is removed before measuring. Replacing
    // the first match is enough, since one update draws once.
    const drawn = text().replace('\r\x1b[2K', '');
    expect(drawn.length).toBeLessThan(110);
    // No `·` may stand between the ellipsis and the end, which proves that the cut falls inside
    // the file name and not in an earlier field.
    expect(drawn).toMatch(/…[^·]*name\.lua$/);
  });

  it('prints a message above the bar and draws the bar again', () => {
    const { bar, text } = barWith('tty', true);
    bar.update(download());
    bar.message('Не удалось скачать Wow.exe: HTTP 404');
    // The single line break comes after the message. The first piece therefore holds the old bar,
    // its erasure and the message, and the second the bar drawn anew.
    const lines = text().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]?.endsWith('\r\x1b[2KНе удалось скачать Wow.exe: HTTP 404')).toBe(true);
    expect(lines[1]).toContain('25%');
  });

  it('draws a new phase at once but throttles updates within one', () => {
    const { bar, text, advance } = barWith('tty', true);
    bar.update(checking(1, 10));
    advance(10);
    // Comes 10 ms after the first check update and is held back; the download event below has the
    // same clock time and is drawn because its phase differs.
    bar.update(checking(2, 10));
    expect(text()).not.toContain('2/10');
    bar.update(download());
    expect(text()).toContain('10,0 / 40,0 МБ');
  });
});

describe('ProgressBar off a terminal', () => {
  it('takes a terminal that reports no width as a plain stream, so it never writes bare erase codes', () => {
    const s = sink(true, 0);
    expect(modeFor(s.out, false)).toBe('plain');
    // Built without a mode, so the bar has to reach the same choice by itself from the stream.
    new ProgressBar({ out: s.out }).update(download());
    expect(s.text()).toContain('10,0 / 40,0 МБ');
    expect(s.text()).not.toContain('\x1b');
  });

  it.each<[OutputMode]>([['plain'], ['json']])('%s: at most one progress line a second', (mode) => {
    const { bar, text, advance } = barWith(mode, false);
    // Updates come at 0, 100, ... 3900 ms. Lines appear at 0, 1000, 2000 and 3000, which makes
    // four, and the last update, 40 of 40, gets no line of its own.
    for (let i = 0; i < 40; i += 1) {
      bar.update(checking(i + 1, 40));
      advance(100);
    }
    const lines = text().trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    expect(text()).not.toContain('\r');
    expect(text()).not.toContain('\x1b');
  });

  it('plain lines carry the same facts as the bar', () => {
    const { bar, text } = barWith('plain', false);
    bar.update(download());
    expect(text()).toBe(' 25% 10,0 / 40,0 МБ · 2,50 МБ/с · осталось 2 мин 05 с · файлы 3/12 · Data/common-1.MPQ\n');
  });

  it('json lines are the payloads, and messages are objects too', () => {
    const { bar, text } = barWith('json', false);
    bar.update(download());
    bar.message('Клиент актуален');
    const [progress, message] = text().trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(progress).toMatchObject({ event: 'progress', phase: 'download', transferred: 10 * MIB, eta: 125 });
    expect(message).toEqual({ event: 'message', text: 'Клиент актуален' });
  });

  it('verification phases read as the window words them', () => {
    const { bar, text, advance } = barWith('plain', false);
    const phases: ProgressEvent[] = [
      { kind: 'verify', payload: { phase: 'manifest', index: 0, total: 0, path: '', percent: 0 } },
      { kind: 'verify', payload: { phase: 'removing', index: 1, total: 2, path: 'Temp/old.dat', percent: 50 } },
      { kind: 'verify', payload: { phase: 'checking', index: 3, total: 4, path: 'Wow.exe', percent: 75, badSoFar: 1 } },
      { kind: 'verify', payload: { phase: 'done', index: 4, total: 4, path: '', percent: 100, badSoFar: 1, removed: 2 } },
    ];
    for (const event of phases) {
      bar.update(event);
      // A full second between events keeps the throttle from swallowing a line.
      advance(1000);
    }
    expect(text().split('\n').slice(0, 4)).toEqual([
      '  0% Загрузка манифеста с сервера...',
      ' 50% Удаление устаревших файлов: 1 / 2 · Temp/old.dat',
      ' 75% Проверка 3 / 4 · Wow.exe',
      '100% Проверка завершена. Проблемных файлов: 1. Удалено устаревших: 2',
    ]);
  });
});
