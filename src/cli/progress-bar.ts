// Progress on the command line. On a terminal one line is redrawn in place: a bar, the phase,
// the bytes, the speed, the remaining time and the current file. Elsewhere (a pipe, a log file,
// CI) plain lines come at most once a second, so a long run does not flood the log; `--json`
// gives the same moments as one JSON object a line.
import type { VerifyProgress } from '../lib/client-files/client-verify-full.js';
import type { CheckProgressPayload, DownloadProgressPayload } from '../lib/client-files/downloader/index.js';
import { etaText, MSG, speedText } from './messages.js';

export type ProgressEvent =
  | { kind: 'download'; payload: CheckProgressPayload | DownloadProgressPayload }
  | { kind: 'verify'; payload: VerifyProgress };

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export type OutputMode = 'tty' | 'plain' | 'json';

export interface ProgressBarOptions {
  out: OutputStream;
  mode?: OutputMode;
  now?: () => number;
  /** Least time between two plain or JSON progress lines. */
  plainIntervalMs?: number;
  /** Least time between two redraws on a terminal. */
  ttyIntervalMs?: number;
}

const BAR_WIDTH = 24;
const FULL = '█';
const EMPTY = '░';
const CLEAR_LINE = '\r\x1b[2K';
const MIN_TTY_COLUMNS = 20;

export function modeFor(out: OutputStream, json: boolean): OutputMode {
  if (json) return 'json';
  // A terminal that reports no width (some CI consoles say 0) cannot take a redrawn line.
  return out.isTTY === true && (out.columns === undefined || out.columns >= MIN_TTY_COLUMNS) ? 'tty' : 'plain';
}

function clampPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

export function renderBar(percent: number, width = BAR_WIDTH): string {
  const filled = Math.round((clampPercent(percent) / 100) * width);
  return `[${FULL.repeat(filled)}${EMPTY.repeat(width - filled)}]`;
}

/** The text after the bar: what the window shows under its progress bar. */
export function describe(event: ProgressEvent): { percent: number; text: string; file: string | null } {
  if (event.kind === 'verify') {
    const p = event.payload;
    switch (p.phase) {
      case 'manifest':
        return { percent: 0, text: MSG.verifyManifest, file: null };
      case 'removing':
        return { percent: p.percent, text: MSG.verifyRemoving(p.index, p.total), file: p.path === '' ? null : p.path };
      case 'checking':
        return { percent: p.percent, text: `Проверка ${String(p.index)} / ${String(p.total)}`, file: p.path };
      case 'done':
        return { percent: 100, text: MSG.verifyDone(p.badSoFar ?? 0, p.removed ?? 0), file: null };
    }
  }
  const p = event.payload;
  if (p.phase === 'checking') {
    return { percent: p.percent, text: MSG.checking(p.checkedFiles, p.totalFiles), file: p.currentFile };
  }
  const parts = [MSG.amounts(p.transferred, p.total), speedText(p.speed)];
  if (p.eta !== null) parts.push(etaText(p.eta));
  parts.push(`файлы ${String(p.downloadedFiles)}/${String(p.totalFiles)}`);
  return { percent: p.percent, text: parts.join(' · '), file: p.currentFile };
}

function phaseKey(event: ProgressEvent): string {
  return `${event.kind}:${event.payload.phase}`;
}

/** Cuts from the front, where a long path is least telling. */
function fitFile(file: string, room: number): string {
  if (room <= 1) return '';
  return file.length <= room ? file : `…${file.slice(file.length - room + 1)}`;
}

export class ProgressBar {
  readonly mode: OutputMode;
  private readonly out: OutputStream;
  private readonly now: () => number;
  private readonly plainIntervalMs: number;
  private readonly ttyIntervalMs: number;
  private lastDrawAt = -Infinity;
  private lastPhase: string | null = null;
  private lastEvent: ProgressEvent | null = null;
  /** A bar is on the screen and the cursor stands at its end. */
  private barShown = false;

  constructor(options: ProgressBarOptions) {
    this.out = options.out;
    this.mode = options.mode ?? modeFor(options.out, false);
    this.now = options.now ?? Date.now;
    this.plainIntervalMs = options.plainIntervalMs ?? 1000;
    this.ttyIntervalMs = options.ttyIntervalMs ?? 100;
  }

  update(event: ProgressEvent): void {
    this.lastEvent = event;
    const now = this.now();
    const phase = phaseKey(event);
    const phaseChanged = phase !== this.lastPhase;
    this.lastPhase = phase;
    if (this.mode === 'tty') {
      // A new phase or a finished one is drawn at once; the rest at most every ttyIntervalMs.
      const final = describe(event).percent >= 100;
      if (!phaseChanged && !final && now - this.lastDrawAt < this.ttyIntervalMs) return;
      this.lastDrawAt = now;
      this.draw(event);
      return;
    }
    if (now - this.lastDrawAt < this.plainIntervalMs) return;
    this.lastDrawAt = now;
    this.out.write(this.mode === 'json' ? `${JSON.stringify({ event: 'progress', ...event.payload })}\n` : `${this.plainLine(event)}\n`);
  }

  /** A message between progress updates; on a terminal the bar is drawn again below it. */
  message(text: string, fields: Record<string, unknown> = {}): void {
    if (this.mode === 'json') {
      this.out.write(`${JSON.stringify({ event: 'message', text, ...fields })}\n`);
      return;
    }
    if (this.mode === 'tty' && this.barShown) {
      this.out.write(`${CLEAR_LINE}${text}\n`);
      this.barShown = false;
      if (this.lastEvent !== null) this.draw(this.lastEvent);
      return;
    }
    this.out.write(`${text}\n`);
  }

  /** Leaves the last bar on the screen and moves below it. */
  end(): void {
    if (this.mode === 'tty' && this.barShown) this.out.write('\n');
    this.barShown = false;
    this.lastEvent = null;
    this.lastPhase = null;
    this.lastDrawAt = -Infinity;
  }

  private plainLine(event: ProgressEvent): string {
    const { percent, text, file } = describe(event);
    return `${String(clampPercent(percent)).padStart(3)}% ${text}${file === null ? '' : ` · ${file}`}`;
  }

  private draw(event: ProgressEvent): void {
    const { percent, text, file } = describe(event);
    const head = `${renderBar(percent)} ${String(clampPercent(percent)).padStart(3)}% ${text}`;
    const columns = this.out.columns ?? 80;
    let line = head.length >= columns ? head.slice(0, Math.max(0, columns - 1)) : head;
    if (file !== null && file !== '') {
      const room = columns - 1 - line.length - 3;
      const fitted = fitFile(file, room);
      if (fitted !== '') line += ` · ${fitted}`;
    }
    this.out.write(`${CLEAR_LINE}${line}`);
    this.barShown = true;
  }
}
