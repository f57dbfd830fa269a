// The stand-in desktop's disk work off its event loop: each chunk's bytes are written to the
// upload's file, hashed with SHA-256 and flushed to the disk on a worker thread, which then
// writes the upload's state file; six phones' chunks go to six threads side by side, while the
// one JavaScript thread only takes the bytes off the sockets and hands them over (moved, not
// copied).
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run by `eval`, so that it needs no loader for TypeScript (tsx, jest) to start.
// A worker takes its messages in order and hashes a chunk's pieces while the thread pool writes
// them; its \`finish\` waits for the writes, then flushes and writes the upload's state.
// `storedOf` keeps, per upload, the chunks its state file names, so that two chunks of one upload
// finishing together both stay in the file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const jobs = new Map();
const storedOf = new Map();
const errorText = (error) => (error && error.message) || String(error);

// Written on the thread pool while this thread hashes the same pieces; a short write goes on
// from where it stopped. \`then\` hears of the end, with the error if one came.
function writeAll(fd, pieces, position, then) {
  fs.writev(fd, pieces, position, (error, written) => {
    if (error) return then(error);
    const rest = [];
    let left = written;
    for (const piece of pieces) {
      if (left >= piece.length) {
        left -= piece.length;
        continue;
      }
      rest.push(left > 0 ? piece.subarray(left) : piece);
      left = 0;
    }
    if (rest.length === 0) return then(null);
    writeAll(fd, rest, position + written, then);
  });
}

// Runs \`then\` once every write of the job has ended.
function afterWrites(job, then) {
  if (job.writing === 0) then();
  else job.idle.push(then);
}

// Written beside the state file, flushed, then renamed over it: the file is replaced whole.
function writeState(key, file, state, stored) {
  const indexes = storedOf.get(key) || new Set();
  for (const index of stored) indexes.add(index);
  storedOf.set(key, indexes);
  const text = JSON.stringify({ ...state, stored: [...indexes].sort((a, b) => a - b) });
  const temporary = file + '.tmp';
  const fd = fs.openSync(temporary, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

function closeJob(job) {
  try {
    if (job.fd !== null) fs.closeSync(job.fd);
  } catch {
    // A descriptor that cannot be closed holds nothing more to keep.
  }
}

// Once the chunk's writes have ended: its digest, and when it matches, the flush and the state.
function finish(job, id, message) {
  let reply;
  try {
    if (job.error !== null) throw new Error(job.error);
    const digest = job.hash.digest();
    const matches = message.expected === null || digest.toString('hex') === message.expected;
    if (matches) {
      fs.fdatasyncSync(job.fd);
      writeState(message.key, message.file, message.state, [...message.state.stored, message.index]);
    }
    reply = { id, error: null, digest, stored: matches };
  } catch (error) {
    reply = { id, error: errorText(error), digest: null, stored: false };
  }
  closeJob(job);
  parentPort.postMessage(reply);
}

parentPort.on('message', (message) => {
  const { op, id } = message;
  const job = jobs.get(id);
  switch (op) {
    case 'open': {
      const opened = { fd: null, hash: crypto.createHash('sha256'), error: null, done: 0, writing: 0, idle: [] };
      try {
        opened.fd = fs.openSync(message.file, 'r+');
      } catch (error) {
        opened.error = errorText(error);
      }
      jobs.set(id, opened);
      return;
    }
    case 'write': {
      if (!job) return;
      const bytes = message.pieces.reduce((sum, piece) => sum + piece.length, 0);
      if (job.error !== null) {
        job.done += bytes;
        return;
      }
      job.writing++;
      writeAll(job.fd, message.pieces, message.position, (error) => {
        if (error && job.error === null) job.error = errorText(error);
        job.done += bytes;
        job.writing--;
        if (job.writing === 0) for (const then of job.idle.splice(0)) then();
      });
      for (const piece of message.pieces) job.hash.update(piece);
      return;
    }
    case 'ack':
      parentPort.postMessage({ ack: true, id, done: job ? job.done : 0 });
      return;
    case 'abort': {
      jobs.delete(id);
      // Answered once the chunk's writes have ended, so that nothing of it lands after later work.
      const aborted = { id, error: null, digest: null, stored: false };
      if (job) {
        afterWrites(job, () => {
          closeJob(job);
          parentPort.postMessage(aborted);
        });
      } else {
        parentPort.postMessage(aborted);
      }
      return;
    }
    case 'finish': {
      jobs.delete(id);
      if (job) afterWrites(job, () => finish(job, id, message));
      else parentPort.postMessage({ id, error: 'Unknown chunk job', digest: null, stored: false });
      return;
    }
    case 'state': {
      let error = null;
      try {
        writeState(message.key, message.file, message.state, message.state.stored);
      } catch (caught) {
        error = errorText(caught);
      }
      parentPort.postMessage({ id, error, digest: null, stored: error === null });
      return;
    }
    case 'forget':
      storedOf.delete(message.key);
      return;
    case 'drain':
      // Every message before this one is done, but for writes still on the thread pool.
      setImmediate(() => parentPort.postMessage({ id, error: null, digest: null, stored: true }));
      return;
  }
});
`;

interface Reply {
  id: number;
  error: string | null;
  digest: Uint8Array | null;
  stored: boolean;
}

interface Ack {
  ack: true;
  id: number;
  done: number;
}

/** The upload's state as its file holds it; `stored` the chunks known stored before this write. */
export interface UploadStateFile {
  file: string;
  state: Record<string, unknown> & { stored: number[] };
}

class DiskWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  readonly ackListeners = new Map<number, (done: number) => void>();
  private failure: Error | null = null;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (message: Reply | Ack) => {
      if ('ack' in message) {
        this.ackListeners.get(message.id)?.(message.done);
        return;
      }
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error !== null) waiter.reject(new Error(message.error));
      else waiter.resolve(message);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The disk worker ended')));
  }

  /** Whether the thread has ended (crashed or was ended): its work fails, and new work goes elsewhere. */
  get failed(): boolean {
    return this.failure !== null;
  }

  post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): void {
    if (this.failure === null) this.worker.postMessage(message, transfer);
  }

  ask(message: Record<string, unknown> & { id: number }): Promise<Reply> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * One chunk on its way to the disk: its pieces in order, then `finish` (or `abort`). The bytes
 * handed over and not yet written are `pending`; `whenBelow` waits until they drop under a mark.
 */
export interface ChunkJob {
  /** Takes the pieces over for `position` on: their memory moves to the worker and they are empty here afterwards. */
  write(pieces: readonly Buffer[], position: number): void;
  readonly pending: number;
  whenBelow(bytes: number, then: () => void): void;
  /**
   * Waits for every piece to be written; when the digest equals `expected` (or `expected` is
   * null), flushes the file's data and then writes `state` with chunk `index` among its stored
   * ones. Gives the digest and whether the chunk is stored; rejects when a write failed.
   */
  finish(expected: string | null, index: number, state: UploadStateFile): Promise<{ digest: Buffer; stored: boolean }>;
  abort(): void;
}

/**
 * Worker threads for the desktop's disk work, up to `size`. Work for one upload key goes to the
 * worker that has work of that key running, so that its chunks and states are written in order
 * there; a key with nothing running goes to the worker with the least work running, so that one
 * phone's chunk does not wait behind another's while a thread is idle. A state file names the
 * chunks the main thread knows stored plus those its worker stored meanwhile, so moving a key
 * between workers loses none.
 */
export class DiskWorkers {
  private readonly workers: { worker: DiskWorker; running: number }[] = [];
  private readonly byKey = new Map<string, { entry: { worker: DiskWorker; running: number }; running: number }>();
  private readonly size: number;
  private nextId = 1;
  private closed = false;

  /** Six phones' uploads (the app's worker count) each with a thread of its own, where the machine has them. */
  constructor(size = Math.max(1, Math.min(6, os.availableParallelism() - 1))) {
    this.size = size;
  }

  /** The worker for one piece of work of `key`; `done` must be called once that work has ended. */
  private workerFor(key: string): { worker: DiskWorker; done: () => void } {
    if (this.closed) throw new Error('The desktop is closed');
    // A thread that ended takes no new work: its place gets a new one.
    for (const held of this.workers) if (held.worker.failed) held.worker = new DiskWorker();
    let assigned = this.byKey.get(key);
    if (!assigned || assigned.running === 0) {
      let entry = this.workers.reduce<(typeof this.workers)[number] | undefined>(
        (best, candidate) => (best === undefined || candidate.running < best.running ? candidate : best),
        undefined,
      );
      // Started when needed: a desktop that stores nothing starts no threads.
      if (this.workers.length < this.size && (entry === undefined || entry.running > 0)) {
        entry = { worker: new DiskWorker(), running: 0 };
        this.workers.push(entry);
      }
      assigned = { entry: entry!, running: 0 };
      this.byKey.set(key, assigned);
    }
    const held = assigned;
    held.running++;
    held.entry.running++;
    let ended = false;
    return {
      worker: held.entry.worker,
      done: () => {
        if (ended) return;
        ended = true;
        held.running--;
        held.entry.running--;
      },
    };
  }

  /** The upload `key` is done (assembled or removed): the workers forget what they kept of it. */
  release(key: string): void {
    if (!this.byKey.delete(key)) return;
    for (const entry of this.workers) entry.worker.post({ op: 'forget', key });
  }

  /** Starts writing a chunk of upload `key` into `file`. */
  chunkJob(key: string, file: string): ChunkJob {
    const { worker, done: workEnded } = this.workerFor(key);
    const id = this.nextId++;
    worker.post({ op: 'open', id, file });
    let sent = 0;
    let written = 0;
    let asking = false;
    let waiter: { bytes: number; then: () => void } | null = null;
    let done = false;
    const heard = (bytes: number) => {
      written = bytes;
      asking = false;
      if (waiter && sent - written < waiter.bytes) {
        const { then } = waiter;
        waiter = null;
        then();
      } else if (waiter) {
        ask();
      }
    };
    const ask = () => {
      if (asking || done) return;
      asking = true;
      worker.post({ op: 'ack', id });
    };
    worker.ackListeners.set(id, heard);
    const end = () => {
      done = true;
      waiter = null;
      worker.ackListeners.delete(id);
    };
    return {
      write: (pieces, position) => {
        if (done || pieces.length === 0) return;
        // A piece that owns its whole memory (as every request body piece does) moves without a
        // copy; one that shares its memory with others is copied first.
        const owned = pieces.map((piece) =>
          piece.byteOffset === 0 && piece.buffer.byteLength === piece.length ? piece : Buffer.from(piece),
        );
        for (const piece of owned) sent += piece.length;
        worker.post(
          { op: 'write', id, pieces: owned, position },
          owned.map((piece) => piece.buffer as ArrayBuffer),
        );
      },
      get pending() {
        return sent - written;
      },
      whenBelow: (bytes, then) => {
        if (sent - written < bytes) return then();
        waiter = { bytes, then };
        ask();
      },
      finish: async (expected, index, { file: stateFile, state }) => {
        end();
        try {
          const reply = await worker.ask({ op: 'finish', id, expected, index, key, file: stateFile, state });
          const digest = reply.digest!;
          return { digest: Buffer.from(digest.buffer, digest.byteOffset, digest.length), stored: reply.stored };
        } finally {
          workEnded();
        }
      },
      abort: () => {
        if (done) return;
        end();
        // The key stays with this worker until the chunk's writes have ended.
        void worker
          .ask({ op: 'abort', id })
          .catch(() => {})
          .finally(workEnded);
      },
    };
  }

  /** Replaces upload `key`'s state file whole (written beside it, flushed, renamed over it). */
  async writeState(key: string, { file, state }: UploadStateFile): Promise<void> {
    const { worker, done } = this.workerFor(key);
    try {
      await worker.ask({ op: 'state', id: this.nextId++, key, file, state });
    } finally {
      done();
    }
  }

  /** Ends the workers once what they were asked to write is written. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    this.byKey.clear();
    await Promise.all(
      workers.map(async (entry) => {
        await entry.worker.ask({ op: 'drain', id: this.nextId++ }).catch(() => {});
        await entry.worker.terminate();
      }),
    );
  }
}
