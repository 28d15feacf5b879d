// Finding the system's Chromium and the flags it needs on a closed network.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Picks the Chromium executable, preferring an existing CHROMIUM_PATH over a search of PATH, and
 * supplies the launch flags.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would make the candidate relative to the working directory.
    if (!dir) continue;
    // Folder order outranks name order: google-chrome in an earlier folder wins over chromium in a
    // later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumFlags(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-default-browser-check',
    '--disable-features=Translate,TranslateUI',
    '--lang=ru',
  ];
}
