// Once per run: build the page and the injected bridge the UI tests load, and give the run a
// temporary folder of its own. Every test, worker, stand-in and browser of the run takes its
// temporary files from TMPDIR, so whatever one of them leaves behind goes with that folder at
// the end and the system's temporary folder is left as the run found it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function setup(): Promise<() => void> {
  const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-run-'));
  // As open as the system's own: some tests run a child as another user inside it.
  fs.chmodSync(runTmp, 0o1777);
  const previous = process.env.TMPDIR;
  // Set before the workers start: they, and every process they start, inherit it.
  process.env.TMPDIR = runTmp;

  const script = pathToFileURL(path.resolve('scripts', 'build.mjs')).href;
  const mod = (await import(script)) as { buildAll: () => Promise<void> };
  await mod.buildAll();

  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    // A log writer may still be flushing into a folder there; retries ride that out.
    fs.rmSync(runTmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
}
