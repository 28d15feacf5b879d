// SHA-256 of downloads on a few worker threads, so the event loop that runs the TLS
// connections does not also spend a second per gigabyte hashing. A session is one file's
// running digest; it lives on one thread, so its updates are hashed in the order sent.
import crypto, { type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HASH_THREADS, THREAD_HASH_MIN_BYTES } from './constants.js';

// Plain script: the core is bundled, so the worker cannot load a module file of its own.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const sessions = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let hash = sessions.get(m.id);
    if (hash === undefined) { hash = crypto.createHash('sha256'); sessions.set(m.id, hash); }
    hash.update(new Uint8Array(m.buffer, m.offset, m.length));
    parentPort.postMessage({ seq: m.seq });
  } else if (m.op === 'digest') {
    const hash = sessions.get(m.id) || crypto.createHash('sha256');
    sessions.delete(m.id);
    parentPort.postMessage({ seq: m.seq, digest: hash.digest('hex') });
  } else {
    sessions.delete(m.id);
  }
});
`;

type Reply = (digest: string | null) => void;

interface Hasher {
  worker: Worker;
  sessions: number;
}

/** Whole threads, started on first use; a failed thread fails its sessions (they re-read). */
class HashThreads {
  private readonly hashers: Hasher[] = [];
  private readonly replies = new Map<number, { hasher: Hasher; reply: Reply }>();
  private nextSeq = 1;
  private nextId = 1;
  private broken = false;

  constructor(private readonly size: number) {}

  /** A hasher for a new session, or null when threads cannot be had. */
  open(): { hasher: Hasher; id: number } | null {
    if (this.broken) return null;
    let hasher = this.hashers.reduce<Hasher | undefined>((best, h) => (best && best.sessions <= h.sessions ? best : h), undefined);
    if (hasher === undefined || (hasher.sessions > 0 && this.hashers.length < this.size)) {
      try {
        hasher = this.spawn();
      } catch {
        this.broken = true;
        return null;
      }
    }
    hasher.sessions += 1;
    return { hasher, id: this.nextId++ };
  }

  close(hasher: Hasher, id: number): void {
    hasher.sessions -= 1;
    hasher.worker.postMessage({ op: 'drop', id });
  }

  /** `view` must stay unchanged until the reply; its memory must be shared. */
  update(hasher: Hasher, id: number, view: Uint8Array, reply: Reply): void {
    const seq = this.send(hasher, reply);
    hasher.worker.postMessage({ op: 'update', id, seq, buffer: view.buffer, offset: view.byteOffset, length: view.length });
  }

  digest(hasher: Hasher, id: number, reply: Reply): void {
    const seq = this.send(hasher, reply);
    hasher.worker.postMessage({ op: 'digest', id, seq });
  }

  private send(hasher: Hasher, reply: Reply): number {
    const seq = this.nextSeq++;
    // Only a thread with work pending keeps the process alive.
    if (!this.hasPending(hasher)) hasher.worker.ref();
    this.replies.set(seq, { hasher, reply });
    return seq;
  }

  private hasPending(hasher: Hasher): boolean {
    for (const pending of this.replies.values()) if (pending.hasher === hasher) return true;
    return false;
  }

  private spawn(): Hasher {
    const worker = new Worker(HASHER_SOURCE, {
      eval: true,
      // It allocates nearly nothing: the blocks it reads are shared memory.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 1 },
    });
    worker.unref();
    const hasher: Hasher = { worker, sessions: 0 };
    this.hashers.push(hasher);
    worker.on('message', (m: { seq: number; digest?: string }) => {
      const pending = this.replies.get(m.seq);
      if (pending === undefined) return;
      this.replies.delete(m.seq);
      if (!this.hasPending(hasher)) worker.unref();
      pending.reply(m.digest ?? null);
    });
    const fail = (): void => {
      const index = this.hashers.indexOf(hasher);
      if (index >= 0) this.hashers.splice(index, 1);
      for (const [seq, pending] of [...this.replies]) {
        if (pending.hasher !== hasher) continue;
        this.replies.delete(seq);
        pending.reply(null);
      }
      hasher.sessions = Number.NaN;
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return hasher;
  }
}

// One thread hashes faster than one event loop can receive; each more costs its own heap.
const threads = new HashThreads(HASH_THREADS);

/**
 * One file's running SHA-256: on a hash thread when one can be had, else on this thread.
 * A digest of null means the thread was lost and the file must be read again.
 */
export class HashSession {
  private readonly remote: { hasher: Hasher; id: number } | null;
  private readonly local: Hash | null;
  private lost = false;
  private closed = false;

  /** Small files are hashed here: a thread's round trip would cost more than the hash. */
  constructor(expectedSize: number | undefined) {
    this.remote = expectedSize !== undefined && expectedSize >= THREAD_HASH_MIN_BYTES ? threads.open() : null;
    this.local = this.remote === null ? crypto.createHash('sha256') : null;
  }

  /** Settles once `view` was read and may be reused. */
  update(view: Uint8Array): Promise<void> {
    if (this.local !== null) {
      this.local.update(view);
      return Promise.resolve();
    }
    const { remote } = this;
    if (remote === null || this.closed || Number.isNaN(remote.hasher.sessions)) {
      this.lost = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      threads.update(remote.hasher, remote.id, view, () => {
        resolve();
      });
    });
  }

  digest(): Promise<string | null> {
    if (this.local !== null) return Promise.resolve(this.local.digest('hex'));
    const { remote } = this;
    if (remote === null || this.lost || this.closed || Number.isNaN(remote.hasher.sessions)) {
      this.dispose();
      return Promise.resolve(null);
    }
    this.closed = true;
    return new Promise((resolve) => {
      threads.digest(remote.hasher, remote.id, (digest) => {
        remote.hasher.sessions -= 1;
        resolve(digest);
      });
    });
  }

  /** Frees the thread's state of a session that will not be digested. */
  dispose(): void {
    if (this.closed || this.remote === null) return;
    this.closed = true;
    if (!Number.isNaN(this.remote.hasher.sessions)) threads.close(this.remote.hasher, this.remote.id);
  }
}
