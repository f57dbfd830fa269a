import * as crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { Digests, SecretStore } from '../common/ports/security';

/** Digests through Node's own crypto. */
const OFF_THREAD_BYTES = 256 * 1024;

// Plain JavaScript, run by `eval`, so that it needs no loader for TypeScript (tsx, jest) to start.
const MD5_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, bytes }) => {
  parentPort.postMessage({ id, digest: crypto.createHash('md5').update(bytes).digest() });
});
`;

/** Threads for MD5s: the cloud path's two files sending each hash a part at a time. */
const MD5_THREADS = 2;

interface Md5Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (digest: Uint8Array) => void; reject: (error: Error) => void }>;
}

/**
 * MD5 on worker threads, which WebCrypto does not offer for the thread pool. Shared by every
 * platform of the process; a thread holds the process open only while it has work.
 */
class Md5Threads {
  private readonly threads: (Md5Thread | null)[] = Array.from({ length: MD5_THREADS }, () => null);
  private nextId = 0;

  digest(bytes: Uint8Array): Promise<Uint8Array> {
    const slot = this.leastBusy();
    const thread = (this.threads[slot] ??= this.start(slot));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (thread.waiting.size === 0) thread.worker.ref();
      thread.waiting.set(id, { resolve, reject });
      // Copied to the thread: the caller may still send these bytes again.
      thread.worker.postMessage({ id, bytes });
    });
  }

  private leastBusy(): number {
    let best = 0;
    for (let i = 0; i < this.threads.length; i++) {
      const size = this.threads[i]?.waiting.size ?? 0;
      if (size < (this.threads[best]?.waiting.size ?? 0)) best = i;
      if (size === 0) return i;
    }
    return best;
  }

  private start(slot: number): Md5Thread {
    const worker = new Worker(MD5_WORKER_SOURCE, { eval: true });
    worker.unref();
    const thread: Md5Thread = { worker, waiting: new Map() };
    worker.on('message', ({ id, digest }: { id: number; digest: Uint8Array }) => {
      const job = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (thread.waiting.size === 0) worker.unref();
      job?.resolve(new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength));
    });
    const fail = (error: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = null;
      for (const job of thread.waiting.values()) job.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The MD5 thread ended (exit ${code})`)));
    return thread;
  }
}

const md5Threads = new Md5Threads();

export class NodeDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    // A chunk is hashed on the thread pool, as the phone's native digest runs off the JavaScript
    // thread, so that six uploads do not queue behind one thread; a small body is not worth the hop.
    if (bytes.length >= OFF_THREAD_BYTES)
      return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return new Uint8Array(crypto.createHash('sha256').update(bytes).digest());
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    // A part is hashed on a worker thread, as the phone's native digest runs off the JavaScript thread.
    if (bytes.length >= OFF_THREAD_BYTES) return md5Threads.digest(bytes);
    return new Uint8Array(crypto.createHash('md5').update(bytes).digest());
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(crypto.randomBytes(count));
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
