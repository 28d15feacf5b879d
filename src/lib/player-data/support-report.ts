// The support report: one ZIP with a readable page, the journal, the machine's facts and the raw
// logs. Entries stream into the archive; the archive appears under its name only when whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { JournalEntry } from '../../bridge/contract.js';
import { machinePrivacyFacts, createRedactor, redactingLines, redactValue, HOME_MARK, USER_MARK, type Redact } from './privacy.js';
import { writeZip, type ZipSource } from './zip-archive.js';

export const LAUNCH_LOG_NAME = 'game-launch.log';
export const REPORT_TITLE = 'Velmora — отчёт для поддержки';
export const REPORT_EXPORTED_MESSAGE = 'Экспорт отчёта для поддержки';

export interface SystemInfo {
  appVersion: string;
  exportedAt: string;
  platform: string;
  osRelease: string;
  arch: string;
  cpuModel: string;
  cpuCount: number;
  totalMemBytes: number;
  gameFolder: string;
  freeDiskBytes: number | null;
}

export interface MachineFacts {
  platform: string;
  osRelease: string;
  arch: string;
  cpus: { model: string }[];
  totalMemBytes: number;
  /** Bytes free to the user on the file system of `folder`. */
  freeBytes(folder: string): Promise<number>;
}

export function currentMachine(): MachineFacts {
  return {
    platform: process.platform,
    osRelease: os.release(),
    arch: process.arch,
    cpus: os.cpus(),
    totalMemBytes: os.totalmem(),
    async freeBytes(folder) {
      const stats = await fsp.statfs(folder);
      return stats.bavail * stats.bsize;
    },
  };
}

export async function collectSystemInfo(options: {
  version: string;
  gameFolder: string;
  now?: Date;
  machine?: MachineFacts;
}): Promise<SystemInfo> {
  const machine = options.machine ?? currentMachine();
  let freeDiskBytes: number | null = null;
  if (options.gameFolder !== '') {
    try {
      freeDiskBytes = await machine.freeBytes(options.gameFolder);
    } catch {
      freeDiskBytes = null;
    }
  }
  return {
    appVersion: options.version,
    exportedAt: (options.now ?? new Date()).toISOString(),
    platform: machine.platform,
    osRelease: machine.osRelease,
    arch: machine.arch,
    cpuModel: machine.cpus[0]?.model ?? '',
    cpuCount: machine.cpus.length,
    totalMemBytes: machine.totalMemBytes,
    gameFolder: options.gameFolder,
    freeDiskBytes,
  };
}

/** "velmora-report-{version}-{YYYY-MM-DD}.zip", the date in UTC. */
export function defaultReportName(version: string, now: Date = new Date()): string {
  return `velmora-report-${version}-${now.toISOString().slice(0, 10)}.zip`;
}

/** Entries read back from a hand-edited journal file may hold anything. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  const json: unknown = JSON.stringify(value);
  return typeof json === 'string' ? json : '';
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const ruDateTime = new Intl.DateTimeFormat('ru-RU', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function ruTime(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : ruDateTime.format(date);
}

const STYLE = `
body{margin:0;padding:24px 32px;background:#14161c;color:#d9dce3;font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
h1{margin:0 0 6px;font-size:22px;color:#f1d28a}
h2{margin:28px 0 10px;font-size:17px;color:#f1d28a}
.note{margin:0;color:#9aa1ad}
table{border-collapse:collapse;width:100%;background:#1b1e26}
th,td{padding:6px 10px;border-bottom:1px solid #2a2e39;text-align:left;vertical-align:baseline}
th{background:#222632;color:#aeb4c0;font-weight:600}
td{word-break:break-word}
.sys td:first-child{width:180px;color:#9aa1ad;font-family:ui-monospace,Consolas,monospace}
.journal td:nth-child(1){white-space:nowrap;color:#9aa1ad}
.journal td:nth-child(2){text-transform:uppercase;font-size:12px;letter-spacing:.04em}
tr.error td{color:#ff7b72}
tr.warn td{color:#f0b44c}
pre{margin:6px 0 0;font-size:12px;color:#8b93a1;white-space:pre-wrap}
`;

/** A self-contained dark page in Russian; every text put into it is escaped. */
export function buildReportHtml(info: SystemInfo, entries: readonly JournalEntry[], options: { hasLogs: boolean; redacted?: boolean }): string {
  const e = escapeHtml;
  const note = `Экспорт: ${ruTime(info.exportedAt)}${options.hasLogs ? ' · raw-логи в папке logs/' : ''}`;
  const privacy = options.redacted
    ? `<p class="note">Домашняя папка заменена на «${e(HOME_MARK)}», имя пользователя — на «${e(USER_MARK)}».</p>`
    : '';
  const sysRows = Object.entries(info)
    .map(([key, value]) => `<tr><td>${e(key)}</td><td>${e(value === null || value === '' ? '—' : String(value))}</td></tr>`)
    .join('\n');
  const rows = [...entries]
    .reverse()
    .map((entry) => {
      const details =
        entry.details && Object.keys(entry.details).length > 0 ? `<pre>${e(JSON.stringify(entry.details, null, 2))}</pre>` : '';
      const level = asText(entry.level);
      const cls = level === 'error' || level === 'warn' ? ` class="${level}"` : '';
      return (
        `<tr${cls}><td>${e(ruTime(entry.ts))}</td><td>${e(level)}</td><td>${e(asText(entry.category))}</td>` +
        `<td>${e(asText(entry.scope))}</td><td>${e(asText(entry.message))}${details}</td></tr>`
      );
    })
    .join('\n');
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>${e(REPORT_TITLE)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${e(REPORT_TITLE)}</h1>
<p class="note">${e(note)}</p>
${privacy}
<h2>Система</h2>
<table class="sys">
${sysRows}
</table>
<h2>Журнал (${entries.length})</h2>
<table class="journal">
<tr><th>Время</th><th>Уровень</th><th>Категория</th><th>Источник</th><th>Сообщение</th></tr>
${rows}
</table>
</body>
</html>
`;
}

interface LogFile {
  name: string;
  path: string;
}

/** Regular files directly in the folder, by name; what cannot be listed or judged is left out. */
async function listLogFiles(folder: string): Promise<LogFile[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  names.sort();
  const files: LogFile[] = [];
  for (const name of names) {
    const full = path.join(folder, name);
    try {
      if ((await fsp.lstat(full)).isFile()) files.push({ name, path: full });
    } catch {
      // gone or unreadable: left out
    }
  }
  return files;
}

function redactedFile(file: string, redact: Redact): () => Readable {
  return () => {
    const source = fs.createReadStream(file);
    const lines = redactingLines(redact);
    // A log rotated away between the listing and its turn gives an empty entry, not a failure.
    source.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') lines.end();
      else lines.destroy(err);
    });
    return source.pipe(lines);
  };
}

export interface LogBundleOptions {
  destination: string;
  entries: readonly JournalEntry[];
  gameFolder: string;
  version: string;
  logFolder: string | null;
  userDataPath: string;
  now?: Date;
  machine?: MachineFacts;
  /** The player's home and user name are taken out of every text; the machine's own by default. */
  redact?: Redact;
}

function journalForReport(entries: readonly JournalEntry[], redact: Redact): JournalEntry[] {
  return entries.map((entry) => {
    const copy: JournalEntry = {
      ...entry,
      scope: redact(asText(entry.scope)),
      message: redact(asText(entry.message)),
    };
    if (entry.details) copy.details = redactValue(entry.details, redact) as Record<string, unknown>;
    return copy;
  });
}

/**
 * Writes the report archive to `destination`. It is written under a temporary name beside it
 * and renamed at the end, so a failure leaves no half archive and an older file of that name
 * as it was.
 */
export async function buildLogBundle(options: LogBundleOptions): Promise<void> {
  const redact = options.redact ?? createRedactor(machinePrivacyFacts());
  const raw = await collectSystemInfo({
    version: options.version,
    gameFolder: options.gameFolder,
    ...(options.now ? { now: options.now } : {}),
    ...(options.machine ? { machine: options.machine } : {}),
  });
  const info: SystemInfo = { ...raw, osRelease: redact(raw.osRelease), cpuModel: redact(raw.cpuModel), gameFolder: redact(raw.gameFolder) };

  const launchLog = path.join(options.userDataPath, LAUNCH_LOG_NAME);
  let hasLaunchLog = false;
  try {
    hasLaunchLog = (await fsp.lstat(launchLog)).isFile();
  } catch {
    hasLaunchLog = false;
  }
  const listed = options.logFolder ? await listLogFiles(options.logFolder) : [];
  // One name, one entry: a log folder that is the user-data folder would list the launch log too.
  const logs = hasLaunchLog ? listed.filter((file) => file.name !== LAUNCH_LOG_NAME) : listed;
  const entries = journalForReport(options.entries, redact);
  const html = buildReportHtml(info, entries, { hasLogs: logs.length > 0, redacted: true });

  const sources: ZipSource[] = [
    { name: 'report.html', kind: 'buffer', data: Buffer.from(html, 'utf8') },
    { name: 'journal.json', kind: 'buffer', data: Buffer.from(JSON.stringify(entries, null, 2), 'utf8') },
    { name: 'system-info.json', kind: 'buffer', data: Buffer.from(JSON.stringify(info, null, 2), 'utf8') },
    ...logs.map((file): ZipSource => ({ name: `logs/${file.name}`, kind: 'stream', open: redactedFile(file.path, redact) })),
  ];
  if (hasLaunchLog) sources.push({ name: `logs/${LAUNCH_LOG_NAME}`, kind: 'stream', open: redactedFile(launchLog, redact) });

  const partial = `${options.destination}.${process.pid}.part`;
  try {
    await writeZip(partial, sources);
    await fsp.rename(partial, options.destination);
  } catch (err) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}
