// The verification driver's process, started as the command line's is (dist/bench/verify-entry.cjs):
// the thread pool sized first, then the driver's bundle beside it, through its code cache.
import path from 'node:path';
import { requireCompiled } from '../src/cli/code-cache.js';
import { startSizedPool } from '../src/lib/shared/thread-pool.js';

startSizedPool(__filename);
void (requireCompiled(path.join(__dirname, 'verify.cjs')) as { main: () => Promise<void> }).main();
