import type { Unsubscribe } from './core';

// ---------------------------------------------------------------------------
// HTTP

export interface HttpTimeouts {
  /** Time to establish the connection. */
  connectMs?: number;
  /** Time to send the request body. */
  sendMs?: number;
  /** Time to receive the whole response after the request was sent. */
  receiveMs?: number;
  /** Overall limit; used where the platform cannot tell the phases apart. */
  totalMs?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeouts?: HttpTimeouts;
  /**
   * The most bytes of answer body the caller will read; a longer answer fails the request with
   * `ResponseTooLargeError` as soon as it is seen, without the rest being read. No limit when absent.
   */
  maxResponseBytes?: number;
  /**
   * Called once the platform no longer reads `body`, so that the caller may reuse its buffer
   * while the answer is awaited; at the latest when the answer arrives, never after a failure.
   */
  onBodySent?: () => void;
}

/**
 * A URL as error texts and log lines may show it: scheme, host and path, without the query, the
 * fragment or user information, which for a presigned address carry its signature and credential.
 */
export function urlForMessages(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}${parsed.search || parsed.hash ? '?…' : ''}`;
  } catch {
    const bare = url.split(/[?#]/)[0].replace(/\/\/[^/]*@/, '//');
    return bare.length < url.length ? `${bare}?…` : bare;
  }
}

/** An answer body longer than the request's `maxResponseBytes`. */
export class ResponseTooLargeError extends Error {
  /** The request's URL without its query (see `urlForMessages`). */
  readonly url: string;

  constructor(
    url: string,
    readonly maxBytes: number,
  ) {
    const shown = urlForMessages(url);
    super(`Answer of ${shown} is larger than the ${maxBytes} bytes allowed`);
    this.url = shown;
    this.name = 'ResponseTooLargeError';
  }
}

export interface HttpResponse {
  status: number;
  /** Header values by lower-case name, every value kept in the order received. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Sends one request; rejects on a network failure or a time limit, never on a status. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Network state and discovery

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe;
}

export interface NetworkInterfaces {
  /** The phone's own IPv4 addresses on its active interfaces, without loopback. */
  ipv4Addresses(): Promise<string[]>;
}

export interface DnsSdService {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export interface DnsSdBrowseOptions {
  /** Give as soon as the first service that carries a host is resolved, instead of waiting out `timeoutMs`. */
  untilFirst?: boolean;
}

export interface DnsSd {
  /**
   * Browses for `type` (like "_kelvora._tcp") for at most `timeoutMs`; gives the services resolved
   * by then, in the order they were resolved. The browse is stopped before the promise settles.
   */
  browse(type: string, timeoutMs: number, options?: DnsSdBrowseOptions): Promise<DnsSdService[]>;
}
