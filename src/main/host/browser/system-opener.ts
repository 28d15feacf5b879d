// Opens a path or an address with the desktop's own opener, as a file manager or browser would.
import { spawn } from 'node:child_process';

export function openWithSystem(target: string): Promise<string> {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [target], { stdio: 'ignore', detached: true });
      child.once('error', (err) => {
        resolve(err.message);
      });
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}
