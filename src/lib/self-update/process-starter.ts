// Starting an installer or a new launcher build: apart from the launcher, no shell, streams
// discarded. The program is started synchronously, so even a quit that does not wait for us
// has started it; the promise only tells whether the system accepted it.
import { spawn } from 'node:child_process';
import type { ProcessStarter } from './types.js';

export const startDetached: ProcessStarter = (command, args, options = {}) =>
  new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', env: options.env ?? process.env });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
