// Debian's tinyproxy as the proxy of the proxy tests: a real proxy that is not our code, started
// on 127.0.0.1 with its own configuration and a log the test reads to see what it was asked.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const TINYPROXY = process.env.TINYPROXY_BIN ?? '/usr/bin/tinyproxy';

/** Why the proxy tests cannot run here, or null when they can. */
export function tinyproxyMissing(): string | null {
  const probe = spawnSync(TINYPROXY, ['-v'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) return `${TINYPROXY} is not installed (apt-get install tinyproxy)`;
  return null;
}

export interface Tinyproxy {
  port: number;
  /** "http://127.0.0.1:port", with the credentials when given. */
  url(credentials?: string): string;
  /** The request lines it received so far ("CONNECT 127.0.0.1:4433", "GET http://…"). */
  requests(): Promise<string[]>;
  /** Its whole log. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => { resolve(); }));
  return port;
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => { resolve(false); });
  });
}

export async function startTinyproxy(dir: string, options: { basicAuth?: { user: string; password: string } } = {}): Promise<Tinyproxy> {
  await fs.mkdir(dir, { recursive: true });
  const logFile = path.join(dir, 'tinyproxy.log');
  const config = path.join(dir, 'tinyproxy.conf');
  const readLog = async (): Promise<string> => fs.readFile(logFile, 'utf8').catch(() => '');

  // The port is chosen free just before; another taker in between makes us try again.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const lines = [
      `Port ${String(port)}`,
      'Listen 127.0.0.1',
      'Timeout 60',
      `LogFile "${logFile}"`,
      'LogLevel Connect',
      'MaxClients 64',
      'DisableViaHeader Yes',
      ...(options.basicAuth ? [`BasicAuth ${options.basicAuth.user} ${options.basicAuth.password}`] : []),
    ];
    await fs.writeFile(config, `${lines.join('\n')}\n`);
    await fs.rm(logFile, { force: true });
    const child: ChildProcess = spawn(TINYPROXY, ['-d', '-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve(); }));
    let up = false;
    for (let i = 0; i < 200 && child.exitCode === null && !up; i += 1) {
      up = await answers(port);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!up) {
      child.kill('SIGTERM');
      await exited;
      if (attempt < 3) continue;
      throw new Error(`tinyproxy did not start: ${stderr}${await readLog()}`);
    }
    return {
      port,
      url: (credentials) => `http://${credentials === undefined ? '' : `${credentials}@`}127.0.0.1:${String(port)}`,
      requests: async () =>
        [...(await readLog()).matchAll(/Request \(file descriptor \d+\): (\S+ \S+)/g)].map((m) => m[1] ?? ''),
      log: readLog,
      stop: async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
      },
    };
  }
}
