// The command line's process starts here (dist/cli.js, CommonJS): it sizes the thread pool
// before anything can start it, then runs the command line's own bundle beside it.
import path from 'node:path';
import { startSizedPool } from '../lib/shared/thread-pool.js';
import { requireCompiled } from './code-cache.js';

startSizedPool(__filename);
void (requireCompiled(path.join(__dirname, 'cli-main.cjs')) as { main: () => Promise<void> }).main();
