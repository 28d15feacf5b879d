// Writes settings keys without end until it is killed, printing "ok <key>" once a write has
// returned. Arguments: the bundled settings store, the user-data folder, a prefix for the keys.
import { createRequire } from 'node:module';

const [bundle, userDataPath, prefix] = process.argv.slice(2);
const { SettingsStore } = createRequire(import.meta.url)(bundle);
const store = new SettingsStore({ userDataPath });

// A bulky value makes each write long enough for a kill to land inside it.
await store.writeWowSettingsJson({ padding: 'p'.repeat(256 * 1024) });

async function writer(lane) {
  for (let n = 0; ; n += 1) {
    const key = `${prefix}-${lane}-${n}`;
    if (lane === 0) await store.updateWowSettingsJson((doc) => ({ ...doc, [key]: n }));
    else await store.writeWowSettingsJson({ [key]: n });
    process.stdout.write(`ok ${key}\n`);
  }
}

await Promise.all([0, 1, 2, 3].map(writer));
