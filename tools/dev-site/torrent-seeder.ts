// The sample client in the swarm: its torrent file, a tracker on 127.0.0.1 that tells peers of
// each other, and an independent BitTorrent engine (aria2c) seeding the client's files. No
// public tracker, no DHT: the torrent's only announce address is the local tracker.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { listenOnLoopback } from './listen.js';
import type { SampleFileVersion } from './sample-client.js';

/** What a torrent is made of: the sample client's files, or any others of that shape. */
export type TorrentSourceFile = Pick<SampleFileVersion, 'path' | 'size' | 'chunks'>;

export type BencodeValue = number | string | Buffer | BencodeValue[] | { [key: string]: BencodeValue };

export function bencode(value: BencodeValue): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${Math.trunc(value)}e`);
  if (typeof value === 'string') value = Buffer.from(value, 'utf8');
  if (Buffer.isBuffer(value)) return Buffer.concat([Buffer.from(`${value.length}:`), value]);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const parts = keys.flatMap((k) => [bencode(k), bencode(value[k] as BencodeValue)]);
  return Buffer.concat([Buffer.from('d'), ...parts, Buffer.from('e')]);
}

/** Name of the content folder in the sample client's torrent. */
export const SAMPLE_TORRENT_NAME = 'Velmora';

export interface SampleTorrent {
  file: Buffer;
  infoHash: string;
  name: string;
  totalBytes: number;
}

/** A torrent of the files, in their order, inside a folder `name`. */
export function createSampleTorrent(
  files: readonly TorrentSourceFile[],
  options: { announce?: string; name?: string; pieceLength?: number } = {},
): SampleTorrent {
  const pieceLength = options.pieceLength ?? 256 * 1024;
  const name = options.name ?? SAMPLE_TORRENT_NAME;
  const hashes: Buffer[] = [];
  let piece = createHash('sha1');
  let filled = 0;
  for (const file of files) {
    for (const chunk of file.chunks()) {
      for (let at = 0; at < chunk.length; ) {
        const take = Math.min(pieceLength - filled, chunk.length - at);
        piece.update(chunk.subarray(at, at + take));
        filled += take;
        at += take;
        if (filled === pieceLength) {
          hashes.push(piece.digest());
          piece = createHash('sha1');
          filled = 0;
        }
      }
    }
  }
  if (filled > 0) hashes.push(piece.digest());
  const info = {
    name,
    'piece length': pieceLength,
    pieces: Buffer.concat(hashes),
    files: files.map((f) => ({ length: f.size, path: f.path.split('/') })),
  };
  const infoBytes = bencode(info);
  const torrent: Record<string, BencodeValue> = { info, 'created by': 'Velmora dev-site' };
  if (options.announce) torrent.announce = options.announce;
  return {
    file: bencode(torrent),
    infoHash: createHash('sha1').update(infoBytes).digest('hex'),
    name,
    totalBytes: files.reduce((sum, f) => sum + f.size, 0),
  };
}

/** Bytes of a query value as sent: info hashes and peer ids are binary, not UTF-8. */
function rawQueryBytes(query: string, key: string): Buffer | null {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq === -1 || pair.slice(0, eq) !== key) continue;
    const out: number[] = [];
    const value = pair.slice(eq + 1);
    for (let i = 0; i < value.length; i++) {
      if (value[i] === '%' && i + 2 < value.length + 0) {
        out.push(Number.parseInt(value.slice(i + 1, i + 3), 16));
        i += 2;
      } else {
        out.push(value.charCodeAt(i) === 0x2b ? 0x20 : value.charCodeAt(i));
      }
    }
    return Buffer.from(out);
  }
  return null;
}

export interface LocalTracker {
  announceUrl: string;
  /** Announces seen, newest last. */
  readonly announces: { infoHash: string; port: number; event: string | null; left: number }[];
  close(): Promise<void>;
}

/** A bare HTTP tracker: every peer that announces learns of the others on 127.0.0.1. */
export async function startLocalTracker(): Promise<LocalTracker> {
  const swarms = new Map<string, Map<number, number>>();
  const announces: LocalTracker['announces'] = [];
  const server = http.createServer((req, res) => {
    const [pathname, query = ''] = (req.url ?? '').split('?');
    const infoHash = rawQueryBytes(query, 'info_hash');
    const port = Number(new URLSearchParams(query).get('port'));
    if (pathname !== '/announce' || infoHash?.length !== 20 || !(port > 0 && port < 65536)) {
      res.writeHead(400).end(bencode({ 'failure reason': 'bad announce' }));
      return;
    }
    const key = infoHash.toString('hex');
    const params = new URLSearchParams(query);
    const event = params.get('event');
    announces.push({ infoHash: key, port, event, left: Number(params.get('left') ?? 0) });
    const swarm = swarms.get(key) ?? new Map<number, number>();
    swarms.set(key, swarm);
    if (event === 'stopped') swarm.delete(port);
    else swarm.set(port, Date.now());
    const peers = [...swarm.keys()].filter((p) => p !== port).map((p) => Buffer.from([127, 0, 0, 1, p >> 8, p & 0xff]));
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(bencode({ interval: 5, 'min interval': 1, complete: 1, incomplete: 0, peers: Buffer.concat(peers) }));
  });
  const port = await listenOnLoopback(server, 'tracker');
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    announces,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export interface Aria2Seeder {
  /** Bytes the seeder has sent to peers, from its own counters. */
  uploaded(): Promise<number>;
  stop(): Promise<void>;
}

async function freeLoopbackPort(): Promise<number> {
  const server = http.createServer();
  const port = await listenOnLoopback(server, 'port probe');
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return port;
}

async function rpc(port: number, method: string, params: unknown[] = []): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 'velmora', method, params });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/jsonrpc', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result?: unknown }).result);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * aria2c seeding the torrent from `dataDir` (which holds the content folder), listening on
 * 127.0.0.1 only, without DHT, peer exchange or local discovery. Resolves once it has told the
 * tracker it is there.
 */
export async function startAria2Seeder(options: {
  torrentFile: string;
  dataDir: string;
  tracker: LocalTracker;
  infoHash: string;
  /** Hash the data before seeding (slow for large clients); default false. */
  verify?: boolean;
  /** Upload limit in bytes per second, so a test can catch a download halfway. */
  uploadLimit?: number;
  log?: string;
}): Promise<Aria2Seeder> {
  const [listenPort, rpcPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
  const args = [
    `--dir=${options.dataDir}`,
    '--seed-ratio=0.0',
    `--check-integrity=${options.verify === true}`,
    `--bt-seed-unverified=${options.verify !== true}`,
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--disable-ipv6=true',
    '--interface=127.0.0.1',
    '--bt-external-ip=127.0.0.1',
    `--listen-port=${listenPort}`,
    '--enable-rpc=true',
    `--rpc-listen-port=${rpcPort}`,
    '--rpc-listen-all=false',
    '--bt-tracker-interval=1',
    '--bt-max-peers=0',
    '--file-allocation=none',
    ...(options.uploadLimit ? [`--max-overall-upload-limit=${options.uploadLimit}`] : []),
    '--summary-interval=0',
    '--console-log-level=warn',
    '--allow-overwrite=false',
    '--auto-save-interval=0',
    '--force-save=false',
    ...(options.log ? [`--log=${options.log}`, '--log-level=info'] : []),
    options.torrentFile,
  ];
  const child: ChildProcess = spawn('aria2c', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('close', () => {
      resolve();
    });
  });
  const deadline = Date.now() + 60_000;
  while (!options.tracker.announces.some((a) => a.infoHash === options.infoHash && a.port === listenPort)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`aria2c did not start seeding: ${stderr.trim() || `exit ${child.exitCode}`}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async uploaded() {
      const active = (await rpc(rpcPort, 'aria2.tellActive', [['uploadLength']])) as { uploadLength: string }[];
      return active.reduce((sum, t) => sum + Number(t.uploadLength), 0);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Puts the files under `dataDir/name`, where a seeder of the sample torrent looks for them. */
export async function writeSeederData(dataDir: string, name: string, files: readonly TorrentSourceFile[]): Promise<void> {
  for (const file of files) {
    const target = path.join(dataDir, name, ...file.path.split('/'));
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.promises.open(target, 'w');
    try {
      for (const chunk of file.chunks()) await handle.write(chunk);
    } finally {
      await handle.close();
    }
  }
}

export interface SampleSwarm {
  torrent: SampleTorrent;
  tracker: LocalTracker;
  seeder: Aria2Seeder;
  stop(): Promise<void>;
}

/** The files seeded by aria2c from a folder of their own, behind a fresh local tracker. */
export async function startSampleSwarm(files: readonly TorrentSourceFile[], options: { uploadLimit?: number } = {}): Promise<SampleSwarm> {
  const tracker = await startLocalTracker();
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-seed-'));
  const stopAll = async (seeder?: Aria2Seeder): Promise<void> => {
    await seeder?.stop();
    await tracker.close();
    await fs.promises.rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const torrent = createSampleTorrent(files, { announce: tracker.announceUrl });
    await writeSeederData(dataDir, torrent.name, files);
    const torrentFile = path.join(dataDir, `${torrent.name}.torrent`);
    await fs.promises.writeFile(torrentFile, torrent.file);
    const seeder = await startAria2Seeder({ torrentFile, dataDir, tracker, infoHash: torrent.infoHash, ...options });
    return { torrent, tracker, seeder, stop: () => stopAll(seeder) };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
