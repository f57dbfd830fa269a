// The test side of feedback_store_child.ts: starts it, registers its callables into an
// in-memory cloud, and reads what reached the object store.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

import type { MemoryCloud } from './memory_cloud';
import { CloudError } from './memory_cloud';
import { NodeHttpClient } from './node_http';

/**
 * The child runs with this as its working directory, so Node looks up `tsx` for `--import` from
 * the project root, wherever the tests were started.
 */
const ROOT = path.resolve(__dirname, '..');

export class FeedbackStore {
  // Node's own HTTP, since the screen tests' global fetch is React Native's.
  private readonly http = new NodeHttpClient();

  /**
   * Private because an instance needs the port, which is known only after the child has reported
   * it; `start` is the way to get one.
   */
  private constructor(
    private readonly proc: ChildProcess,
    readonly port: number,
  ) {}

  private async get(pathAndQuery: string): Promise<{ status: number; body: Buffer }> {
    const response = await this.http.send({ method: 'GET', url: `http://127.0.0.1:${this.port}${pathAndQuery}` });
    return { status: response.status, body: Buffer.from(response.body) };
  }

  /**
   * Settles on whichever comes first: the child's JSON line, its exit or the time limit. Later
   * events call `resolve` or `reject` again without effect, so the exit that follows a normal
   * `stop` does no harm here. What the child wrote to standard error goes into both failure
   * messages.
   */
  static start(timeoutMs = 150_000): Promise<FeedbackStore> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'devkit/feedback_store_child.ts')], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => {
        proc.kill('SIGTERM');
        reject(new Error(`The object store did not start in time: ${err}`));
      }, timeoutMs);
      proc.stderr!.on('data', (data: Buffer) => (err += data.toString()));
      proc.stdout!.on('data', (data: Buffer) => {
        out += data.toString();
        // Output lines that don't begin with a brace are passed over while waiting for the port.
        const line = out.split('\n').find((each) => each.startsWith('{'));
        if (!line) return;
        clearTimeout(timer);
        resolve(new FeedbackStore(proc, (JSON.parse(line) as { port: number }).port));
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The object store ended with ${code}: ${err}`));
      });
    });
  }

  /** Calls one of the object-store callables as `uid`. */
  async call(name: string, uid: string | null, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    // `uid` travels in the body because the child has no signed-in user of its own; null stands
    // for a signed-out caller.
    const response = await this.http.send({
      method: 'POST',
      url: `http://127.0.0.1:${this.port}/call/${name}`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid, data }),
    });
    const answer = JSON.parse(Buffer.from(response.body).toString('utf8')) as Record<string, unknown>;
    // Only the error's message crosses the process boundary, so each failure becomes `internal`
    // here, whatever code it had in the child.
    if (response.status !== 200) throw new CloudError('internal', String(answer.error));
    return answer;
  }

  /** Registers `generateFeedbackUploadUrl` into the cloud's callables. */
  register(cloud: MemoryCloud): void {
    // `context.uid` is read from the cloud's signed-in user on each call, so a test can change
    // user after registering.
    cloud.functions.register('generateFeedbackUploadUrl', (data, context) =>
      this.call('generateFeedbackUploadUrl', context.uid, data),
    );
  }

  async keys(prefix: string): Promise<string[]> {
    // Encoding keeps a prefix such as `a&b` in one query parameter; unencoded, the child would
    // read just `a`.
    const response = await this.get(`/keys?prefix=${encodeURIComponent(prefix)}`);
    return JSON.parse(response.body.toString('utf8')) as string[];
  }

  async object(key: string): Promise<Buffer> {
    const response = await this.get(`/object?key=${encodeURIComponent(key)}`);
    if (response.status !== 200) throw new Error(`No object ${key}`);
    return response.body;
  }

  /**
   * Closing standard input is the child's signal to stop Swift and exit. The exit listener is
   * attached first, and the promise waits for that exit, so Swift has been stopped by the time it
   * resolves.
   */
  stop(): Promise<void> {
    this.http.close();
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      this.proc.once('exit', () => resolve());
      this.proc.stdin!.end();
    });
  }
}
