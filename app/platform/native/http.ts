import {
  ResponseTooLargeError,
  urlForMessages,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../common/ports/network';

/** Fetch and XMLHttpRequest cannot tell connecting from sending: the phases' limits add up to one. */
function overallLimit(request: HttpRequest): number | undefined {
  const limits = request.timeouts ?? {};
  const phases = [limits.connectMs, limits.sendMs, limits.receiveMs].filter((ms): ms is number => ms !== undefined);
  return limits.totalMs ?? (phases.length ? phases.reduce((a, b) => a + b, 0) : undefined);
}

/**
 * HTTP over the browser's fetch, which streams answer bodies, so that reading stops at the
 * cap. Fetch folds repeated response headers into one comma-separated value; that value is
 * kept as it came.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const totalMs = overallLimit(request);
    const controller = new AbortController();
    const timer = totalMs === undefined ? null : setTimeout(() => controller.abort(), totalMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      // Fetch says nothing earlier about its copy of the body; with an answer it is surely sent.
      request.onBodySent?.();
      const body = await readBody(response, request, controller);
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => {
        (headers[name.toLowerCase()] ??= []).push(value);
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw error;
      if (controller.signal.aborted) {
        throw new Error(`Request timed out after ${totalMs} ms: ${urlForMessages(request.url)}`);
      }
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

/**
 * The answer body, at most `maxResponseBytes` of it: a declared length over the limit is refused
 * before reading, and the streamed body is read no further than the limit.
 */
async function readBody(response: Response, request: HttpRequest, controller: AbortController): Promise<Uint8Array> {
  const max = request.maxResponseBytes;
  if (max === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = () => {
    controller.abort();
    return new ResponseTooLargeError(request.url, max);
  };
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw tooLarge();
  const reader = response.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > max) throw tooLarge();
    return whole;
  }
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > max) {
      // The body is refused either way; a cancel that fails only leaves the stream to be collected.
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(value);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** The part of XMLHttpRequest that the client below uses, as React Native's and the browsers' have it. */
export interface XhrLike {
  readyState: number;
  status: number;
  response: unknown;
  responseType: XMLHttpRequestResponseType;
  timeout: number;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
  send(body?: Uint8Array | string | null): void;
  abort(): void;
}

const HEADERS_RECEIVED = 2;

/**
 * HTTP over XMLHttpRequest, for React Native: its fetch hands over an answer body only whole,
 * so a 256 MiB answer would all be held before a cap could look at it. XMLHttpRequest reports
 * progress while the body arrives, and the request is aborted as soon as it passes the cap.
 * Repeated response headers come folded into one value, as with fetch.
 */
export class XhrHttpClient implements HttpClient {
  constructor(private readonly createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const shownUrl = urlForMessages(request.url);
    const max = request.maxResponseBytes;
    const totalMs = overallLimit(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this.createXhr();
      let settled = false;
      let bodySent = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
        xhr.abort();
      };
      const tooLarge = () => fail(new ResponseTooLargeError(request.url, max ?? 0));
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      if (totalMs !== undefined) xhr.timeout = totalMs;
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // The platform sets the length from the body itself and refuses it as a request header.
        if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
      }
      xhr.onreadystatechange = () => {
        if (settled || xhr.readyState < HEADERS_RECEIVED) return;
        // With the answer's head here, the platform surely no longer reads the request body.
        if (!bodySent) {
          bodySent = true;
          request.onBodySent?.();
        }
        const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
        if (max !== undefined && Number.isFinite(declared) && declared > max) tooLarge();
      };
      xhr.onprogress = (event) => {
        if (!settled && max !== undefined && event.loaded > max) tooLarge();
      };
      xhr.ontimeout = () => fail(new Error(`Request timed out after ${totalMs} ms: ${shownUrl}`));
      xhr.onerror = () => fail(new Error(`Request failed: ${shownUrl}`));
      xhr.onabort = () => fail(new Error(`Request aborted: ${shownUrl}`));
      xhr.onload = () => {
        if (settled) return;
        const buffer = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        if (max !== undefined && buffer.byteLength > max) return tooLarge();
        if (!bodySent) request.onBodySent?.();
        settled = true;
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array(buffer),
        });
      };
      xhr.send(request.body ?? null);
    });
  }
}

function parseHeaders(text: string): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    (headers[line.slice(0, colon).trim().toLowerCase()] ??= []).push(line.slice(colon + 1).trim());
  }
  return headers;
}
