// The command line's process starts here (dist/cli.js, CommonJS): it sizes the thread pool
// before anything can start it, starts the threads its command will want, then runs the command
// line's own bundle beside it.
import path from 'node:path';
import { startCacheReaderAhead, startWalkThreadsAhead } from '../lib/client-files/threads-ahead.js';
import { startSizedPool } from '../lib/shared/thread-pool.js';
import { requireCompiled } from './code-cache.js';

startSizedPool(__filename);
// They come up while the bundle loads; a thread nobody takes ends by itself. The command is
// found in the arguments as the command line finds it.
const args = process.argv.slice(2);
if (args.includes('install') || args.includes('update')) startCacheReaderAhead();
if (args.includes('install')) startWalkThreadsAhead();
void (requireCompiled(path.join(__dirname, 'cli-main.cjs')) as { main: () => Promise<void> }).main();
