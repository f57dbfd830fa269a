// Digests hashed on a worker thread, as the phone's native digest runs off the JavaScript thread:
// a 5 MiB part's MD5 takes several milliseconds that would otherwise stall the event loop of
// the sync process between its requests.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, algorithm, bytes }) => {
  try {
    const digest = crypto.createHash(algorithm).update(bytes).digest();
    parentPort.postMessage({ id, digest: new Uint8Array(digest) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

type Waiting = { resolve: (digest: Uint8Array) => void; reject: (error: Error) => void };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.on('message', (answer: { id: number; digest?: Uint8Array; error?: string }) => {
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (waiting.size === 0) started.unref();
    if (!entry) return;
    if (answer.digest) entry.resolve(new Uint8Array(answer.digest));
    else entry.reject(new Error(answer.error ?? 'The digest failed'));
  });
  started.on('error', (error: Error) => {
    worker = null;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  });
  started.unref();
  worker = started;
  return started;
}

/** The digest of `bytes` (copied to the worker), computed off this thread. */
export function digestOffThread(algorithm: 'md5' | 'sha256', bytes: Uint8Array): Promise<Uint8Array> {
  const target = theWorker();
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Held while a digest is outstanding, so that the process waits for its answer.
    target.ref();
    target.postMessage({ id, algorithm, bytes });
  });
}
