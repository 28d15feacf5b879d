// Interleaved rounds for the bench drivers: every variant runs once per round as its own
// process under GNU time, in an order rotated by the round, so a ratio is taken between runs
// that saw the same machine state.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Variant {
  name: string;
  /** Run by `sh -c`, so peers can be written as the shell line one would type. */
  shell: string;
  /** Run untimed before each timed run (cache drops, clean-ups). */
  before?: () => Promise<void> | void;
}

export interface Sample {
  round: number;
  name: string;
  wallMs: number;
  maxRssKiB: number;
  exit: number;
  /** Figures the process printed as one JSON line starting with `{"bench":`. */
  report: Record<string, number>;
}

const TIME_BIN = process.env.TIME_BIN ?? '/usr/bin/time';

function parseMaxRss(timeOutput: string): number {
  const match = /Maximum resident set size \(kbytes\):\s*(\d+)/.exec(timeOutput);
  return match?.[1] === undefined ? Number.NaN : Number(match[1]);
}

function parseReport(stdout: string): Record<string, number> {
  const line = stdout.split('\n').findLast((l) => l.startsWith('{"bench":'));
  if (line === undefined) return {};
  const parsed = JSON.parse(line) as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'number') out[key] = value;
  return out;
}

async function runOnce(round: number, variant: Variant, scratch: string): Promise<Sample> {
  await variant.before?.();
  const timeFile = path.join(scratch, `time-${round}-${variant.name}.txt`);
  const started = process.hrtime.bigint();
  const { exit, stdout, stderr } = await new Promise<{ exit: number; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(TIME_BIN, ['-v', '-o', timeFile, 'sh', '-c', variant.shell], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Peers print megabytes of digests; only the last lines matter.
    child.stdout.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString('utf8')).slice(-65536);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-8192);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      resolve({ exit: code ?? -1, stdout: out, stderr: err });
    });
  });
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  if (exit !== 0) process.stderr.write(`  ! ${variant.name} round ${round} exited ${exit}: ${stderr.trim().slice(-500)}\n`);
  const maxRssKiB = parseMaxRss(fs.readFileSync(timeFile, 'utf8'));
  return { round, name: variant.name, wallMs, maxRssKiB, exit, report: parseReport(stdout) };
}

/** `first`: the number of the first round (its order is the one given), for a driver that orders each round itself. */
export async function runRounds(variants: readonly Variant[], rounds: number, first = 0): Promise<Sample[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const samples: Sample[] = [];
  try {
    for (let round = first; round < first + rounds; round++) {
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + round - first) % variants.length];
        if (variant === undefined) continue;
        const sample = await runOnce(round, variant, scratch);
        samples.push(sample);
        process.stderr.write(`  round ${round} ${variant.name}: ${(sample.wallMs / 1000).toFixed(3)} s\n`);
      }
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export type Metric = (sample: Sample) => number;

export const wall: Metric = (s) => s.wallMs;
export const reported =
  (key: string): Metric =>
  (s) =>
    s.report[key] ?? Number.NaN;

/** Round by round a/b, then the median and range of those ratios. */
export function pairedRatio(
  samples: readonly Sample[],
  a: { name: string; metric: Metric },
  b: { name: string; metric: Metric },
): { median: number; min: number; max: number } {
  const ratios: number[] = [];
  for (const sa of samples) {
    if (sa.name !== a.name || sa.exit !== 0) continue;
    const sb = samples.find((s) => s.name === b.name && s.round === sa.round && s.exit === 0);
    if (sb !== undefined) ratios.push(a.metric(sa) / b.metric(sb));
  }
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

export function column(samples: readonly Sample[], name: string, metric: Metric): number[] {
  return samples.filter((s) => s.name === name && s.exit === 0).map(metric);
}

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

export const fmt = (value: number, digits = 1): string => (Number.isFinite(value) ? value.toFixed(digits) : '-');

export function ratioCell(r: { median: number; min: number; max: number }): string {
  return `${fmt(r.median, 2)} (${fmt(r.min, 2)}–${fmt(r.max, 2)})`;
}

/** Worst event-loop delay of each run: the median run and the worst one. */
export function loopCell(maxima: readonly number[]): string {
  const known = maxima.filter((v) => !Number.isNaN(v));
  return known.length === 0 ? '-' : `${fmt(median(known), 1)} / ${fmt(Math.max(...known), 1)}`;
}

/** Writes the samples as TSV so figures of several calls can be compared later. */
export function writeSamples(file: string, samples: readonly Sample[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const keys = [...new Set(samples.flatMap((s) => Object.keys(s.report)))].filter((k) => k !== 'bench');
  const head = ['round', 'name', 'wall_ms', 'maxrss_kib', 'exit', ...keys].join('\t');
  const rows = samples.map((s) =>
    [s.round, s.name, s.wallMs.toFixed(1), s.maxRssKiB, s.exit, ...keys.map((k) => s.report[k] ?? '-')].join('\t'),
  );
  fs.writeFileSync(file, `${head}\n${rows.join('\n')}\n`);
}
