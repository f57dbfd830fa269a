/*
 * Sends HTTP and HTTPS requests through Node's own modules and gives back the status, the headers
 * as lists, and the body as bytes. A request passes through connecting, sending and receiving,
 * with a separate time limit for each phase. Errors, timeouts, oversized answers and the normal
 * end meet in one function that settles the promise once. Connections are kept alive between
 * requests, so `close` has to be called when the client is done.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import {
  ResponseTooLargeError,
  urlForMessages,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../common/ports/network';

export class HttpTimeoutError extends Error {
  constructor(phase: string, ms: number, url: string) {
    super(`${phase} timed out after ${ms} ms: ${urlForMessages(url)}`);
    this.name = 'HttpTimeoutError';
  }
}

// node:http rather than fetch: fetch folds repeated headers into one comma-joined value,
// and the upload paths must see each header value as sent.
export class NodeHttpClient implements HttpClient {
  /**
   * The keys carry the colon because `send` looks an agent up by `url.protocol`, which reads
   * 'https:' and not 'https'.
   */
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 16 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 16 }),
  };

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    const agent = this.agents[url.protocol as 'http:' | 'https:'];
    // Bytes are wrapped without copying, and the offset and length keep the rest of a larger
    // underlying buffer out. The caller must therefore leave them unchanged until `onBodySent` is
    // called.
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    // Header names ignore case, so a caller's 'content-length' also counts. The length is in
    // bytes: the text 'é' gives 2. An empty string still becomes a Buffer, and so gets a length of
    // 0.
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }
    const limits = request.timeouts ?? {};
    // `totalMs` stands in for a phase without its own limit and is not shared out: with `totalMs`
    // 5000 alone, connecting, sending and receiving may take 5000 ms each.
    const connectMs = limits.connectMs ?? limits.totalMs;
    const sendMs = limits.sendMs ?? limits.totalMs;
    const receiveMs = limits.receiveMs ?? limits.totalMs;

    return new Promise<HttpResponse>((resolve, reject) => {
      const timers = new Set<NodeJS.Timeout>();
      let settled = false;
      // The first outcome wins and later calls do nothing. This matters because destroying the
      // request can itself raise further error events, which must not replace the first reason.
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        if (error) {
          req.destroy();
          reject(error);
        } else {
          resolve(response!);
        }
      };
      const limit = (phase: string, ms: number | undefined): NodeJS.Timeout | undefined => {
        // No timer may start after the request has settled, since `finish` has already cleared the
        // set and nothing would stop a later one.
        if (ms === undefined || settled) return undefined;
        const timer = setTimeout(() => finish(new HttpTimeoutError(phase, ms, request.url)), ms);
        timers.add(timer);
        return timer;
      };
      const clear = (timer: NodeJS.Timeout | undefined) => {
        if (!timer) return;
        clearTimeout(timer);
        timers.delete(timer);
      };

      const req = transport.request(url, { method: request.method, headers, agent }, (res) => {
        // A server may answer before the whole body is sent, so the send limit ends here too.
        clear(sendTimer);
        const max = request.maxResponseBytes;
        // Without the header this is NaN, which fails the finite check and leaves the limit to the
        // byte count below.
        const declared = Number(res.headers['content-length']);
        if (max !== undefined && Number.isFinite(declared) && declared > max) {
          finish(new ResponseTooLargeError(request.url, max));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Checked as the bytes arrive, so that an endless answer costs no more than the limit.
          if (max !== undefined && received > max) {
            finish(new ResponseTooLargeError(request.url, max));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error(`Connection closed while receiving: ${urlForMessages(request.url)}`)));
        res.on('end', () => {
          // An answer cut off early must not pass for a whole one, even though its stream has
          // ended.
          if (!res.complete) {
            finish(new Error(`Connection closed while receiving: ${urlForMessages(request.url)}`));
            return;
          }
          const all: Record<string, string[]> = {};
          // `rawHeaders` alternates names and values: 'Set-Cookie', 'a=1', 'Set-Cookie', 'b=2'
          // becomes one 'set-cookie' entry holding ['a=1', 'b=2'].
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i].toLowerCase();
            (all[name] ??= []).push(res.rawHeaders[i + 1]);
          }
          const buffer = Buffer.concat(chunks);
          finish(null, {
            status: res.statusCode ?? 0,
            headers: all,
            body: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length),
          });
        });
      });
      let sendTimer: NodeJS.Timeout | undefined;
      req.on('error', (error) => finish(error));
      // The limit starts before a socket is assigned, so time spent waiting for a free one among
      // the agent's 16 counts as connecting.
      const connectTimer = limit('Connect', connectMs);
      req.on('socket', (socket) => {
        const connected = () => {
          clear(connectTimer);
          sendTimer = limit('Send', sendMs);
        };
        // A reused keep-alive socket is already connected and will not emit 'connect' again;
        // waiting for it would leave the connect limit running.
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.on('finish', () => {
        clear(sendTimer);
        limit('Receive', receiveMs);
        // Every byte of the body is with the operating system now; Node reads it no more.
        if (!settled) request.onBodySent?.();
      });
      req.end(body);
    });
  }

  /** Closes idle keep-alive connections so that a process can end. */
  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }
}
