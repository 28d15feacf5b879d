// The UI tests load the built page and the injected bridge; build them once per run.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function setup(): Promise<void> {
  const script = pathToFileURL(path.resolve('scripts', 'build.mjs')).href;
  const mod = (await import(script)) as { buildAll: () => Promise<void> };
  await mod.buildAll();
}
