import {
  ResponseTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../common/ports/network';

/**
 * HTTP over the platform's fetch. Fetch cannot tell connecting from sending, so the phases'
 * limits are added up into one overall limit. Fetch also folds repeated response headers
 * into one comma-separated value; that value is kept as it came.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const limits = request.timeouts ?? {};
    const phases = [limits.connectMs, limits.sendMs, limits.receiveMs].filter((ms): ms is number => ms !== undefined);
    const totalMs = limits.totalMs ?? (phases.length ? phases.reduce((a, b) => a + b, 0) : undefined);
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
      if (controller.signal.aborted) throw new Error(`Request timed out after ${totalMs} ms: ${request.url}`);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

/**
 * The answer body, at most `maxResponseBytes` of it: a declared length over the limit is refused
 * before reading, and where the platform streams the body (browsers) reading stops at the limit.
 * React Native's fetch gives the body only whole; there the declared length is what guards.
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
