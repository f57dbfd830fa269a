import * as crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { Digests, SecretStore } from '../common/ports/security';

/** Below this a body is hashed at once on the calling thread: the hop costs more than the hash. */
const OFF_THREAD_BYTES = 256 * 1024;

// Plain JavaScript, run by `eval`, so that it needs no loader for TypeScript (tsx, jest) to start.
const HASH_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, buffer, offset, length }) => {
  let digest = null;
  let error = null;
  try {
    digest = crypto.createHash('sha256').update(new Uint8Array(buffer, offset, length)).digest();
  } catch (caught) {
    error = (caught && caught.message) || String(caught);
  }
  parentPort.postMessage({ id, digest, error });
});
`;

interface HashThread {
  worker: Worker;
  busy: number;
  failed: boolean;
}

/**
 * Threads that hash bytes in shared memory where they lie: the memory is not copied, and the
 * JavaScript thread only posts a message. The threads keep the process alive only while they
 * have work.
 */
class SharedMemoryHashers {
  private readonly threads: HashThread[] = [];
  private readonly waiting = new Map<
    number,
    { thread: HashThread; resolve: (d: Uint8Array) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly size: number) {}

  private start(): HashThread {
    const thread: HashThread = { worker: new Worker(HASH_WORKER_SOURCE, { eval: true }), busy: 0, failed: false };
    thread.worker.unref();
    thread.worker.on(
      'message',
      ({ id, digest, error }: { id: number; digest: Uint8Array | null; error: string | null }) => {
        const job = this.waiting.get(id);
        if (!job) return;
        this.waiting.delete(id);
        this.settled(thread);
        if (error !== null || digest === null) job.reject(new Error(error ?? 'No digest'));
        else job.resolve(new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength));
      },
    );
    const fail = (error: Error) => {
      thread.failed = true;
      for (const [id, job] of this.waiting) {
        if (job.thread !== thread) continue;
        this.waiting.delete(id);
        job.reject(error);
      }
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('The hashing thread ended')));
    this.threads.push(thread);
    return thread;
  }

  private settled(thread: HashThread): void {
    thread.busy--;
    if (thread.busy === 0) thread.worker.unref();
  }

  sha256(bytes: Uint8Array): Promise<Uint8Array> {
    // The least busy thread; a new one while there are fewer than `size` and all are at work.
    let thread = this.threads.reduce<HashThread | undefined>(
      (best, t) => (!best || t.busy < best.busy ? t : best),
      undefined,
    );
    if (!thread || (thread.busy > 0 && this.threads.length < this.size)) thread = this.start();
    const id = this.nextId++;
    const chosen = thread;
    if (chosen.busy === 0) chosen.worker.ref();
    chosen.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { thread: chosen, resolve, reject });
      chosen.worker.postMessage({ id, buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.byteLength });
    });
  }
}

let sharedHashers: SharedMemoryHashers | null = null;

/** Digests through Node's own crypto. */
export class NodeDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length < OFF_THREAD_BYTES) return new Uint8Array(crypto.createHash('sha256').update(bytes).digest());
    // A chunk is hashed off the JavaScript thread, as the phone's native digest runs, so that
    // six uploads do not queue behind one thread. Bytes in shared memory (see `hashableBuffer`)
    // are hashed where they lie; others go to the thread pool, which copies them first.
    if (typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer) {
      // One thread: it hashes faster than the link carries bytes, and each thread is a JavaScript
      // engine of its own, about 8 MB of the process's memory.
      sharedHashers ??= new SharedMemoryHashers(1);
      return sharedHashers.sha256(bytes);
    }
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(crypto.createHash('md5').update(bytes).digest());
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(crypto.randomBytes(count));
  }

  /** Memory shared with the hashing threads, which hash what is in it without a copy. */
  hashableBuffer(size: number): Uint8Array {
    return new Uint8Array(new SharedArrayBuffer(size));
  }
}

/** Secrets in memory, readable by tests. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
