// torrent_pp: downloads the content of a torrent file into a folder and reports on standard
// output, one JSON object a line:
//   {"type":"download-started","message":<content folder>}   {"type":"checking","progress":0..1}
//   {"type":"progress","progress":0..1,"bytes_done":n,"bytes":n,"speed":n}   {"type":"download-done"}
//   {"type":"torrent-get-error"|"download-error"|"warning","message":text}
// Exit 0 after "download-done"; otherwise non-zero with the reason on standard error.
//
//   torrent_pp torrent <torrent file> <download folder>
//
// TORRENT_PP_BIND names the one address its listener may use (default: all); a loopback address
// also keeps it off the DHT, local discovery, port mapping and uTP, which would reach further.
// TORRENT_PP_PORT fixes the listening port (default: any free one).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { readTorrentContent, TorrentFileError, type TorrentContent } from '../../../src/lib/torrent/torrent-file.js';
import { checkPieces } from './check-pieces.js';

const PROGRESS_MS = 500;
const STORE_CACHE_SLOTS = 4;
const COLLECT_EVERY_TICKS = 4;

// Node's own notices (a single executable cannot load the optional native add-ons) are no news
// for the launcher; torrent_pp reports what matters itself.
process.removeAllListeners('warning');

type Message =
  | { type: 'download-started'; message: string }
  | { type: 'checking'; progress: number }
  | { type: 'progress'; progress: number; bytes_done: number; bytes: number; speed: number }
  | { type: 'download-done' }
  | { type: 'torrent-get-error' | 'download-error' | 'warning'; message: string };

// Received blocks live outside the JavaScript heap, which the collector visits only when the
// heap itself fills: at full speed that left a quarter of a gigabyte of spent buffers waiting.
// A collection every two seconds keeps the program's memory flat.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function say(message: Message): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Ends the program: a message for the launcher, the reason on standard error, a code. */
function fail(kind: 'torrent-get-error' | 'download-error', message: string, detail: unknown, code: number): never {
  say({ type: kind, message });
  process.stderr.write(`torrent_pp: ${detail instanceof Error ? (detail.stack ?? detail.message) : String(detail)}\n`);
  process.exitCode = code;
  // Let standard output drain before leaving.
  process.stdout.write('', () => process.exit(code));
  throw new ExitSignal();
}

class ExitSignal extends Error {}

function isLoopback(address: string): boolean {
  return address === '::1' || address === 'localhost' || /^127\./.test(address);
}

/** Makes every listener this process opens use the allowed address only. */
function bindListenersTo(address: string): void {
  type Listen = (this: net.Server, ...args: unknown[]) => net.Server;
  const listen = Reflect.get(net.Server.prototype, 'listen') as Listen;
  const bound: Listen = function (this: net.Server, ...args: unknown[]) {
    const [first, ...rest] = args;
    if (typeof first === 'number' || first === undefined || (typeof first === 'string' && /^\d+$/.test(first))) {
      return listen.call(this, Number(first ?? 0), address, ...rest.filter((a) => typeof a === 'function'));
    }
    if (typeof first === 'object' && first !== null && !('path' in first)) {
      return listen.call(this, { ...(first as net.ListenOptions), host: address }, ...rest);
    }
    return listen.apply(this, args);
  };
  Reflect.set(net.Server.prototype, 'listen', bound);
}

function usage(): never {
  process.stderr.write('usage: torrent_pp torrent <torrent file> <download folder>\n');
  process.exit(64);
}

async function main(): Promise<void> {
  const [command, torrentPath, downloadArg] = process.argv.slice(2);
  if (command !== 'torrent' || !torrentPath || !downloadArg) usage();
  const downloadPath = path.resolve(downloadArg);

  let data: Buffer;
  let content: TorrentContent;
  try {
    data = fs.readFileSync(torrentPath);
    content = readTorrentContent(data);
  } catch (err) {
    const message = err instanceof TorrentFileError ? err.message : `Не удалось прочитать торрент-файл: ${text(err)}`;
    fail('download-error', message, err instanceof TorrentFileError ? err.reason : err, 2);
  }

  // The folder the content goes into; a single-file torrent has none of its own.
  const dirName = content.singleFile ? '' : content.name;
  try {
    fs.mkdirSync(path.join(downloadPath, dirName), { recursive: true });
  } catch (err) {
    fail('download-error', `Не удалось создать папку для клиента: ${text(err)}`, err, 3);
  }
  say({ type: 'download-started', message: dirName });

  // Data already on disk: checked here, with progress, so the engine starts from what is sound.
  const have = await checkPieces(content, downloadPath, (progress) => {
    say({ type: 'checking', progress });
  });

  const bind = process.env.TORRENT_PP_BIND?.trim() ?? '';
  const local = bind !== '' && isLoopback(bind);
  if (bind !== '') bindListenersTo(bind);
  const port = Number(process.env.TORRENT_PP_PORT ?? 0);

  const { default: WebTorrent } = await import('webtorrent');
  const client = new WebTorrent({
    torrentPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
    dht: !local,
    lsd: !local,
    natUpnp: !local,
    natPmp: !local,
    utp: !local,
  });

  let finished = false;
  const stop = (code: number): void => {
    if (finished) return;
    finished = true;
    client.destroy(() => process.exit(code));
    // A peer that does not let go must not keep the program alive.
    setTimeout(() => process.exit(code), 3000).unref();
  };
  process.on('SIGTERM', () => {
    stop(143);
  });
  process.on('SIGINT', () => {
    stop(130);
  });

  client.on('error', (err: unknown) => {
    if (finished) return;
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      say({ type: 'torrent-get-error', message: `Порт для торрента занят или недоступен: ${text(err)}` });
    } else if (code === 'ENOSPC') {
      say({ type: 'download-error', message: 'Недостаточно места на диске для клиента' });
    } else {
      say({ type: 'torrent-get-error', message: `Ошибка торрента: ${text(err)}` });
    }
    process.stderr.write(`torrent_pp: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    stop(1);
  });
  client.on('warning', (err: unknown) => {
    say({ type: 'warning', message: text(err) });
  });

  const torrent = client.add(data, {
    path: downloadPath,
    bitfield: have.bitfield,
    destroyStoreOnDestroy: false,
    // Rarest first keeps every piece alive in a swarm of players; a small read cache is enough
    // for serving pieces to others, and keeps the memory use flat.
    strategy: 'sequential',
    storeCacheSlots: STORE_CACHE_SLOTS,
  });
  torrent.on('warning', (err: unknown) => {
    say({ type: 'warning', message: text(err) });
  });

  const report = (): void => {
    const total = content.totalBytes;
    const done = Math.min(total, torrent.downloaded);
    say({ type: 'progress', progress: total > 0 ? done / total : 1, bytes_done: done, bytes: total, speed: Math.round(torrent.downloadSpeed) });
  };
  let ticks = 0;
  const ticker = setInterval(() => {
    report();
    if (++ticks % COLLECT_EVERY_TICKS === 0) collect();
  }, PROGRESS_MS);
  torrent.on('done', () => {
    clearInterval(ticker);
    report();
    finished = true;
    // The files are closed before the launcher is told they are whole.
    client.destroy(() => {
      say({ type: 'download-done' });
      process.stdout.write('', () => process.exit(0));
    });
  });
}

main().catch((err: unknown) => {
  if (err instanceof ExitSignal) return;
  say({ type: 'torrent-get-error', message: `torrent_pp: ${text(err)}` });
  process.stderr.write(`torrent_pp: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
