// The engine driver's process as the bench starts it (dist/bench/engine-install.cjs): the thread
// pool sized as the command line's entry sizes it, then the driver beside it.
import { startSized } from '../src/lib/shared/thread-pool.js';

startSized(__dirname, 'engine-install.js');
