import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { Worker } from 'node:worker_threads';

import type { Digests, SecretStore } from '../common/ports/security';

/** Below this a body is hashed at once on the calling thread: the hop costs more than the hash. */
const OFF_THREAD_BYTES = 256 * 1024;
/** Bytes waiting on every hashing thread (about 2 ms of hashing) before another thread is started. */
const SPAWN_BACKLOG_BYTES = 4 * 1024 * 1024;

// Plain JavaScript, run by `eval`, so that it needs no loader for TypeScript (tsx, jest) to start.
const HASH_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
// Read a piece, hash it while it is still in the cache, read the next.
const READ_STEP = 1024 * 1024;
function readAndHash(file, position, view) {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  let filled = 0;
  try {
    while (filled < view.length) {
      const n = fs.readSync(fd, view, filled, Math.min(READ_STEP, view.length - filled), position + filled);
      if (n === 0) break;
      hash.update(view.subarray(filled, filled + n));
      filled += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { filled, digest: hash.digest() };
}
parentPort.on('message', ({ id, buffer, offset, length, file, position }) => {
  let digest = null;
  let filled = length;
  let error = null;
  try {
    const view = new Uint8Array(buffer, offset, length);
    if (file === undefined) digest = crypto.createHash('sha256').update(view).digest();
    else ({ filled, digest } = readAndHash(file, position, view));
  } catch (caught) {
    error = { message: (caught && caught.message) || String(caught), code: caught && caught.code };
  }
  parentPort.postMessage({ id, digest, filled, error });
});
`;

interface HashDone {
  digest: Uint8Array;
  /** The bytes read (fewer than asked when the file ended first). */
  filled: number;
}

interface HashReply {
  id: number;
  digest: Uint8Array | null;
  filled: number;
  error: { message: string; code?: string } | null;
}

interface HashThread {
  worker: Worker;
  busy: number;
  /** Bytes of the jobs it holds, the running one included. */
  queued: number;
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
    { thread: HashThread; bytes: number; resolve: (done: HashDone) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly size: number) {}

  private start(): HashThread {
    const thread: HashThread = {
      worker: new Worker(HASH_WORKER_SOURCE, { eval: true }),
      busy: 0,
      queued: 0,
      failed: false,
    };
    thread.worker.unref();
    thread.worker.on('message', ({ id, digest, filled, error }: HashReply) => {
      const job = this.waiting.get(id);
      if (!job) return;
      this.waiting.delete(id);
      this.settled(thread, job.bytes);
      if (error !== null || digest === null) {
        const failure = new Error(error?.message ?? 'No digest');
        job.reject(error?.code ? Object.assign(failure, { code: error.code }) : failure);
      } else {
        job.resolve({ digest: new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength), filled });
      }
    });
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

  private settled(thread: HashThread, bytes: number): void {
    thread.busy--;
    thread.queued -= bytes;
    if (thread.busy === 0) thread.worker.unref();
  }

  /** The digest of `bytes`; with `file`, the bytes are first read from it at `position` into `bytes`. */
  run(bytes: Uint8Array, file?: { path: string; position: number }): Promise<HashDone> {
    // The thread with the fewest bytes to hash; another one, up to `size`, only once every
    // thread has more than `SPAWN_BACKLOG_BYTES` before this job: a thread costs memory of its
    // own, and small chunks (a survey of 1 MiB photos) never wait that long behind one.
    let thread = this.threads.reduce<HashThread | undefined>(
      (best, t) => (!best || t.queued < best.queued ? t : best),
      undefined,
    );
    if (!thread || (thread.queued >= SPAWN_BACKLOG_BYTES && this.threads.length < this.size)) thread = this.start();
    const id = this.nextId++;
    const chosen = thread;
    if (chosen.busy === 0) chosen.worker.ref();
    chosen.busy++;
    chosen.queued += bytes.byteLength;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { thread: chosen, bytes: bytes.byteLength, resolve, reject });
      chosen.worker.postMessage({
        id,
        buffer: bytes.buffer,
        offset: bytes.byteOffset,
        length: bytes.byteLength,
        file: file?.path,
        position: file?.position,
      });
    });
  }
}

let sharedHashers: SharedMemoryHashers | null = null;

function hashers(): SharedMemoryHashers {
  // At most two threads: one hashes about 1.8 GB/s here, less than loopback carries with 5 MiB
  // chunks, and each thread is a JavaScript engine of its own, about 9 MB of the process's memory.
  sharedHashers ??= new SharedMemoryHashers(2);
  return sharedHashers;
}

function isShared(bytes: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
}

// Plain JavaScript too, run by `eval`.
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

/** Digests through Node's own crypto. */
export class NodeDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length < OFF_THREAD_BYTES) return new Uint8Array(crypto.createHash('sha256').update(bytes).digest());
    // A chunk is hashed off the JavaScript thread, as the phone's native digest runs, so that
    // six uploads do not queue behind one thread. Bytes in shared memory (see `hashableBuffer`)
    // are hashed where they lie; others go to the thread pool, which copies them first.
    if (isShared(bytes)) return (await hashers().run(bytes)).digest;
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    // A part is hashed on a worker thread, as the phone's native digest runs off the JavaScript thread.
    if (bytes.length >= OFF_THREAD_BYTES) return md5Threads.digest(bytes);
    return new Uint8Array(crypto.createHash('md5').update(bytes).digest());
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(crypto.randomBytes(count));
  }

  /**
   * Reads and hashes on one of the hashing threads, a piece at a time, into shared memory; into
   * other memory, the read and then the hash.
   */
  async readAndSha256(
    file: string,
    offset: number,
    length: number,
    into: Uint8Array,
  ): Promise<{ bytes: Uint8Array; sha256: Uint8Array }> {
    if (length > into.byteLength) throw new RangeError(`A buffer of ${into.byteLength} bytes cannot take ${length}`);
    const view = into.subarray(0, length);
    if (isShared(view) && length >= OFF_THREAD_BYTES) {
      const { digest, filled } = await hashers().run(view, { path: file, position: offset });
      return { bytes: view.subarray(0, filled), sha256: digest };
    }
    const fd = await fs.promises.open(file, 'r');
    let filled = 0;
    try {
      while (filled < length) {
        const { bytesRead } = await fd.read(view, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } finally {
      await fd.close();
    }
    const bytes = view.subarray(0, filled);
    return { bytes, sha256: await this.sha256(bytes) };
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
