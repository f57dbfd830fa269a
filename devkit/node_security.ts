import * as crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { Digests, SecretStore } from '../common/ports/security';

/** Digests through Node's own crypto. */
const OFF_THREAD_BYTES = 256 * 1024;

// Plain JavaScript, run by `eval`, so that it needs no loader for TypeScript (tsx, jest) to start.
// It hashes the first `length` bytes of the shared buffer the caller has just filled.
const MD5_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ buffer, length }) => {
  parentPort.postMessage(crypto.createHash('md5').update(new Uint8Array(buffer, 0, length)).digest());
});
`;

/**
 * Threads for MD5s. One keeps up with the cloud path's two files sending (a 5 MiB part takes it
 * about 7 ms, a part's PUT several times that) and costs the process about 14 MB; each more costs as much.
 */
const MD5_THREADS = 1;

interface Md5Job {
  bytes: Uint8Array;
  resolve: (digest: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * One thread and the buffer it reads the bytes from: one job at a time, so that its memory is
 * one part whatever the number of parts hashed, and nothing is left for a collector to find.
 */
class Md5Thread {
  private readonly worker: Worker;
  private shared = new SharedArrayBuffer(0);
  private readonly queue: Md5Job[] = [];
  private current: Md5Job | null = null;

  constructor(private readonly onEnd: (thread: Md5Thread) => void) {
    this.worker = new Worker(MD5_WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (digest: Uint8Array) => {
      const job = this.current;
      this.current = null;
      job?.resolve(new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength));
      this.next();
    });
    this.worker.on('error', (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))));
    this.worker.on('exit', (code) => this.fail(new Error(`The MD5 thread ended (exit ${code})`)));
  }

  get load(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  digest(bytes: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      if (!this.current) this.next();
    });
  }

  private next(): void {
    const job = this.queue.shift();
    if (!job) {
      // An idle thread does not hold the process open.
      this.worker.unref();
      return;
    }
    this.current = job;
    this.worker.ref();
    if (this.shared.byteLength < job.bytes.byteLength) this.shared = new SharedArrayBuffer(job.bytes.byteLength);
    // Copied: the caller may still send these bytes again.
    new Uint8Array(this.shared, 0, job.bytes.byteLength).set(job.bytes);
    this.worker.postMessage({ buffer: this.shared, length: job.bytes.byteLength });
  }

  private fail(error: Error): void {
    this.onEnd(this);
    for (const job of [this.current, ...this.queue.splice(0)]) job?.reject(error);
    this.current = null;
  }
}

/**
 * MD5 on worker threads, which WebCrypto does not offer for the thread pool. Shared by every
 * platform of the process; a thread holds the process open only while it has work.
 */
class Md5Threads {
  private readonly threads: (Md5Thread | null)[] = Array.from({ length: MD5_THREADS }, () => null);

  digest(bytes: Uint8Array): Promise<Uint8Array> {
    let slot = 0;
    for (let i = 0; i < this.threads.length; i++) {
      const load = this.threads[i]?.load ?? 0;
      if (load < (this.threads[slot]?.load ?? 0)) slot = i;
      if (load === 0) {
        slot = i;
        break;
      }
    }
    const thread = (this.threads[slot] ??= new Md5Thread((ended) => {
      if (this.threads[slot] === ended) this.threads[slot] = null;
    }));
    return thread.digest(bytes);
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
