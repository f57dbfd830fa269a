import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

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
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => {
        (headers[name.toLowerCase()] ??= []).push(value);
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Request timed out after ${totalMs} ms: ${request.url}`);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
