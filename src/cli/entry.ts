// The command line's process starts here (dist/cli.js, CommonJS): it sizes the thread pool
// before anything can start it, then runs the command line's own bundle beside it.
import { requireSized } from '../lib/shared/thread-pool.js';

requireSized(__filename, 'cli-main.cjs');
