// The one client of the desktop companion's small HTTP interface: control requests on port
// 3511 (or the port stored at pairing) and the chunked upload on port 7022.
import {
  ResponseTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../../common/ports/network';
import { errorText, isRecord } from '../../common/helpers';
import type { Clock } from '../../common/ports/core';
import type { Digests } from '../../common/ports/security';
import {
  EMPTY_BODY_SHA256,
  HEADER_CONTENT_SHA256,
  LEGACY_AUTH,
  PING_NONCE_BYTES,
  base64UrlEncode,
  completeProof,
  equalInConstantTime,
  pingProof,
  signedHeaders,
  smallBodySha256,
  type DesktopAuth,
} from './desktop_auth';

export const DESKTOP_CONTROL_PORT = 3511;
export const DESKTOP_UPLOAD_PORT = 7022;

/** Limits of the control requests (`/ping`, `/auth/token`, `/disconnect`). */
export const CONTROL_TIMEOUTS: HttpTimeouts = { connectMs: 1500, sendMs: 1500, receiveMs: 1500 };
/** The subnet sweep waits only 0.35 s for an answer; connecting keeps its 1.5 s. */
export const PROBE_TIMEOUTS: HttpTimeouts = { connectMs: 1500, sendMs: 350, receiveMs: 350 };
export const MEDIA_DELETE_TIMEOUTS: HttpTimeouts = { connectMs: 3000, sendMs: 3000, receiveMs: 3000 };
export const UPLOAD_TIMEOUTS: HttpTimeouts = { connectMs: 30000, sendMs: 30000, receiveMs: 30000 };
/** Every answer of the desktop is a small JSON object; anything longer is not read. */
export const DESKTOP_ANSWER_MAX_BYTES = 256 * 1024;

/** A request to the desktop that failed: no answer, a time limit, an error status or an unreadable answer. */
export class DesktopRequestError extends Error {
  constructor(
    message: string,
    /** The answer's status when there was one. */
    readonly status: number | null = null,
    /** True when the desktop could not be reached at all: refused, unreachable, out of time. */
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'DesktopRequestError';
  }
}

export interface RequestOptions {
  port?: number;
  /** Replaces the request's default time limits (the QR pairing sends its token without a receive limit). */
  timeouts?: HttpTimeouts;
  /**
   * How the desktop is authenticated: with the pairing key every request carries a MAC and /ping
   * must prove the key; a pairing without a key keeps the uid check of /ping. The uid check when absent.
   */
  auth?: DesktopAuth;
}

export interface ChunkOptions extends RequestOptions {
  /** Called once the chunk's bytes are no longer read (see `HttpRequest.onBodySent`). */
  onBodySent?: () => void;
  /**
   * The chunk's SHA-256 in lower-case hex, from the platform's digest; sent with it and covered
   * by its MAC. Hashed here, on the JavaScript thread, when absent.
   */
  sha256Hex?: string;
}

/** What the desktop said of a completed upload. */
export interface CompleteAnswer {
  /** The hash of the file as the desktop wrote it (see `fileHashOfChunks`), or null when it named none. */
  chunksSha256: string | null;
}

export interface PingOptions extends RequestOptions {
  /** The signed-in user's id, or the empty text; a desktop of another account does not count. */
  uid: string;
  /** True for the subnet sweep, whose answer limit is 0.35 s. */
  probe?: boolean;
}

export interface TokenOptions extends RequestOptions {
  /** The signed-in user's id, which the desktop must give on `/ping` before it gets the token. */
  uid: string;
}

export interface UploadInitBody {
  fileName: string;
  totalChunks: number;
  totalBytes: number;
  mediaId: string;
  surveyId: string;
  mediaType: string;
  gpsLocation: string | null;
  vehicleNumber: string | null;
  ownerName: string | null;
  uid: string;
}

export interface MediaDeleteBody {
  mediaId: string;
  fileName: string;
  surveyId: string;
  uid: string;
}

export interface DesktopClientDeps {
  http: HttpClient;
  /** The request timestamps that the MACs cover. */
  clock: Pick<Clock, 'now'>;
  /** The nonces of /ping. */
  digests: Pick<Digests, 'randomBytes'>;
}

// A desktop is reached only at an IPv4 literal of a private range or loopback: a host name, a
// public address or a link-local one could send the surveyor's files and sign-in token anywhere.
const IPV4 =
  /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Whether `host` is an IPv4 literal in 10/8, 172.16/12, 192.168/16 or 127/8 (no leading zeros). */
export function isAcceptedDesktopHost(host: unknown): host is string {
  if (typeof host !== 'string') return false;
  const match = IPV4.exec(host);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function isAcceptedDesktopPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The base address of the companion at `host` and `port`; throws on an address the phone may not reach. */
export function desktopBaseUrl(host: string, port: number): string {
  if (!isAcceptedDesktopPort(port))
    throw new DesktopRequestError(`Invalid desktop port: ${answerExcerpt(String(port))}`);
  if (!isAcceptedDesktopHost(host))
    throw new DesktopRequestError(`Invalid desktop address: "${answerExcerpt(String(host))}"`);
  return `http://${host}:${port}`;
}

const EXCERPT_CHARS = 120;

/**
 * A short, printable piece of a text that came from outside (a desktop's answer), for an error
 * text: control and direction-changing characters become blanks, and the rest is cut short.
 */
export function answerExcerpt(text: string): string {
  const printable = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(printable);
  return chars.length <= EXCERPT_CHARS ? printable : `${chars.slice(0, EXCERPT_CHARS).join('')}…`;
}

const decoder = new TextDecoder();

function bodyText(response: HttpResponse): string {
  return decoder.decode(response.body);
}

/**
 * Whether a `/ping` answer with status 200 comes from the desktop signed in as `uid`: a JSON
 * object whose `status` is "online" and whose `uid` is that same, non-empty id. Anything else
 * (no body, plain text, no uid, another account, nobody signed in on the phone) is not.
 */
export function pingBodyAccepted(body: string, uid: string): boolean {
  if (uid === '') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // An answer that is not JSON does not prove the uid.
    return false;
  }
  return isRecord(parsed) && parsed.status === 'online' && parsed.uid === uid;
}

/** A desktop that did not prove on `/ping` that it is signed in as this surveyor. */
export class UnprovenDesktopError extends DesktopRequestError {
  constructor(what: string) {
    super(`The desktop did not answer /ping as this surveyor's computer; ${what} not sent`);
    this.name = 'UnprovenDesktopError';
  }
}

export class DesktopClient {
  private readonly deps: DesktopClientDeps;

  constructor(deps: DesktopClientDeps) {
    this.deps = deps;
  }

  /**
   * True when the desktop answers `/ping` as this surveyor's paired desktop: with the pairing key,
   * its proof over a fresh nonce and `uid`; without a key, the uid of its answer. False on every
   * failure, never rejects.
   */
  async ping(ip: string, options: PingOptions): Promise<boolean> {
    const answer = await this.pingAnswer(ip, options);
    return answer !== null && options.uid !== '' && answer.uid === options.uid;
  }

  /**
   * The uid a desktop names on `/ping` once it has shown that it is the paired one ("" when it
   * is signed out), or null when it has not: with the key, a proof over this ping's own nonce
   * (an answer to an older nonce, or made with another key, does not count); without one, an
   * answer that names `uid` itself.
   */
  private async pingAnswer(ip: string, options: PingOptions): Promise<{ uid: string } | null> {
    const auth = options.auth ?? LEGACY_AUTH;
    if (auth.kind === 'none') return null;
    try {
      const port = options.port ?? DESKTOP_CONTROL_PORT;
      const headers: Record<string, string> = {};
      let nonce = '';
      if (auth.kind === 'key') {
        nonce = this.nonce();
        Object.assign(headers, this.sign(auth.key, 'GET', '/ping', EMPTY_BODY_SHA256, nonce));
      }
      const response = await this.deps.http.send({
        method: 'GET',
        url: `${desktopBaseUrl(ip, port)}/ping`,
        headers,
        timeouts: options.timeouts ?? (options.probe ? PROBE_TIMEOUTS : CONTROL_TIMEOUTS),
        maxResponseBytes: DESKTOP_ANSWER_MAX_BYTES,
      });
      if (response.status !== 200) return null;
      if (auth.kind === 'uid') return pingBodyAccepted(bodyText(response), options.uid) ? { uid: options.uid } : null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText(response));
      } catch {
        // An answer that is not JSON proves nothing.
        return null;
      }
      if (!isRecord(parsed) || parsed.status !== 'online') return null;
      const uid = typeof parsed.uid === 'string' ? parsed.uid : parsed.uid === undefined ? '' : null;
      if (uid === null || typeof parsed.proof !== 'string') return null;
      return equalInConstantTime(parsed.proof, pingProof(auth.key, nonce, uid)) ? { uid } : null;
    } catch {
      // A host that cannot be asked is not this surveyor’s desktop, as far as the ping can tell.
      return null;
    }
  }

  /**
   * Hands the desktop a sign-in token of the phone's account, once it proves it is the paired
   * desktop: with the key, by its proof (signed out or not, as it is right after the pairing);
   * without one, by answering with this surveyor's uid.
   */
  async sendAuthToken(ip: string, token: string, options: TokenOptions): Promise<void> {
    const port = options.port ?? DESKTOP_CONTROL_PORT;
    const auth = options.auth ?? LEGACY_AUTH;
    const proven = await this.pingAnswer(ip, { uid: options.uid, port, auth });
    if (proven === null || (auth.kind !== 'key' && proven.uid !== options.uid)) {
      throw new UnprovenDesktopError('the sign-in token was');
    }
    await this.request(
      ip,
      port,
      '/auth/token',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
        timeouts: options.timeouts ?? CONTROL_TIMEOUTS,
      },
      auth,
    );
  }

  /** Tells the desktop that the phone ends the pairing. */
  async disconnect(ip: string, options: RequestOptions = {}): Promise<void> {
    await this.request(
      ip,
      options.port ?? DESKTOP_CONTROL_PORT,
      '/disconnect',
      {
        method: 'POST',
        timeouts: options.timeouts ?? CONTROL_TIMEOUTS,
      },
      options.auth,
    );
  }

  /** Asks the desktop to delete its copy of one media file, once it proves it is this surveyor's. */
  async deleteMedia(ip: string, body: MediaDeleteBody, options: RequestOptions = {}): Promise<void> {
    const { mediaId, fileName, surveyId, uid } = body;
    const port = options.port ?? DESKTOP_CONTROL_PORT;
    if (!(await this.ping(ip, { uid, port, auth: options.auth }))) {
      throw new UnprovenDesktopError('the delete request was');
    }
    await this.request(
      ip,
      port,
      '/media/delete',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-User-Id': uid },
        body: JSON.stringify({ mediaId, fileName, surveyId, uid }),
        timeouts: options.timeouts ?? MEDIA_DELETE_TIMEOUTS,
      },
      options.auth,
    );
  }

  /** Starts a chunked upload and gives the desktop's upload id. */
  async uploadInit(ip: string, body: UploadInitBody, options: RequestOptions = {}): Promise<{ uploadId: string }> {
    // Built field by field so that the body keeps its documented order and carries nothing else.
    const ordered: UploadInitBody = {
      fileName: body.fileName,
      totalChunks: body.totalChunks,
      totalBytes: body.totalBytes,
      mediaId: body.mediaId,
      surveyId: body.surveyId,
      mediaType: body.mediaType,
      gpsLocation: body.gpsLocation,
      vehicleNumber: body.vehicleNumber,
      ownerName: body.ownerName,
      uid: body.uid,
    };
    const response = await this.request(
      ip,
      options.port ?? DESKTOP_UPLOAD_PORT,
      '/upload/init',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-User-Id': body.uid },
        body: JSON.stringify(ordered),
        timeouts: options.timeouts ?? UPLOAD_TIMEOUTS,
      },
      options.auth,
    );
    const answer = this.readObject(response, 'POST /upload/init');
    if (typeof answer.uploadId !== 'string' || answer.uploadId === '') {
      throw new DesktopRequestError('Desktop answered /upload/init without an uploadId', response.status);
    }
    return { uploadId: answer.uploadId };
  }

  /** Sends one chunk (counted from 0) of an upload. */
  async uploadChunk(
    ip: string,
    uploadId: string,
    chunkIndex: number,
    bytes: Uint8Array,
    options: ChunkOptions = {},
  ): Promise<void> {
    if (!Number.isInteger(chunkIndex) || chunkIndex < 0) {
      throw new DesktopRequestError(`Invalid chunk index: ${chunkIndex}`);
    }
    const sha256Hex = options.sha256Hex ?? smallBodySha256(bytes);
    await this.request(
      ip,
      options.port ?? DESKTOP_UPLOAD_PORT,
      `${uploadPath(uploadId)}/${chunkIndex}`,
      {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.byteLength),
          [HEADER_CONTENT_SHA256]: sha256Hex,
        },
        body: bytes,
        timeouts: options.timeouts ?? UPLOAD_TIMEOUTS,
        onBodySent: options.onBodySent,
      },
      options.auth,
      sha256Hex,
    );
  }

  /** The index of the last chunk the desktop holds for an upload, or null when it holds none. */
  async uploadStatus(
    ip: string,
    uploadId: string,
    options: RequestOptions = {},
  ): Promise<{ lastChunk: number | null }> {
    const response = await this.request(
      ip,
      options.port ?? DESKTOP_UPLOAD_PORT,
      `${uploadPath(uploadId)}/status`,
      {
        method: 'GET',
        timeouts: options.timeouts ?? UPLOAD_TIMEOUTS,
      },
      options.auth,
    );
    const answer = this.readObject(response, 'GET /upload/status');
    const last = answer.lastChunk;
    if (last === null) return { lastChunk: null };
    if (typeof last !== 'number' || !Number.isInteger(last) || last < 0) {
      throw new DesktopRequestError(
        `Desktop answered an unreadable lastChunk: ${answerExcerpt(JSON.stringify(last) ?? String(last))}`,
        response.status,
      );
    }
    return { lastChunk: last };
  }

  /**
   * Tells the desktop that every chunk was sent, so that it assembles the file, and gives the
   * hash it names of what it wrote. With the key that hash counts only under the desktop's MAC.
   */
  async uploadComplete(ip: string, uploadId: string, options: RequestOptions = {}): Promise<CompleteAnswer> {
    const auth = options.auth ?? LEGACY_AUTH;
    const response = await this.request(
      ip,
      options.port ?? DESKTOP_UPLOAD_PORT,
      `${uploadPath(uploadId)}/complete`,
      {
        method: 'POST',
        timeouts: options.timeouts ?? UPLOAD_TIMEOUTS,
      },
      auth,
    );
    let answer: unknown;
    try {
      answer = JSON.parse(bodyText(response));
    } catch {
      // A desktop that answers no JSON names no hash: the delivery stays unconfirmed.
      return { chunksSha256: null };
    }
    const hash = isRecord(answer) ? answer.chunksSha256 : undefined;
    if (hash === undefined || hash === null) return { chunksSha256: null };
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)) {
      throw new DesktopRequestError('Desktop answered /complete with an unreadable chunksSha256', response.status);
    }
    const proof = isRecord(answer) ? answer.proof : undefined;
    if (
      auth.kind === 'key' &&
      !(typeof proof === 'string' && equalInConstantTime(proof, completeProof(auth.key, uploadId, hash)))
    ) {
      throw new DesktopRequestError('Desktop answered /complete with a hash it did not sign', response.status);
    }
    return { chunksSha256: hash.toLowerCase() };
  }

  private nonce(): string {
    return base64UrlEncode(this.deps.digests.randomBytes(PING_NONCE_BYTES));
  }

  private sign(
    key: Uint8Array,
    method: string,
    path: string,
    bodySha256Hex: string,
    nonce = this.nonce(),
  ): Record<string, string> {
    return signedHeaders(key, method, path, this.deps.clock.now(), nonce, bodySha256Hex);
  }

  private async request(
    ip: string,
    port: number,
    path: string,
    request: Omit<HttpRequest, 'url'>,
    auth: DesktopAuth = LEGACY_AUTH,
    bodySha256Hex?: string,
  ): Promise<HttpResponse> {
    const url = `${desktopBaseUrl(ip, port)}${path}`;
    const label = `${request.method} ${path}`;
    if (auth.kind === 'none') throw new UnprovenDesktopError(`${label} was`);
    const headers =
      auth.kind === 'key'
        ? {
            ...request.headers,
            ...this.sign(auth.key, request.method, path, bodySha256Hex ?? smallBodySha256(request.body)),
          }
        : request.headers;
    let response: HttpResponse;
    try {
      response = await this.deps.http.send({ ...request, headers, url, maxResponseBytes: DESKTOP_ANSWER_MAX_BYTES });
    } catch (error) {
      // The client rejects only on a network failure or a time limit, or on an answer too long to read.
      const unreachable = !(error instanceof ResponseTooLargeError);
      throw new DesktopRequestError(`Desktop request ${label} failed: ${errorText(error)}`, null, unreachable);
    }
    if (response.status < 200 || response.status > 299) {
      const detail = answerExcerpt(bodyText(response));
      throw new DesktopRequestError(
        `Desktop answered ${response.status} to ${label}${detail ? `: ${detail}` : ''}`,
        response.status,
      );
    }
    return response;
  }

  private readObject(response: HttpResponse, label: string): Record<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText(response));
    } catch {
      throw new DesktopRequestError(`Desktop answered ${label} with a body that is not JSON`, response.status);
    }
    if (!isRecord(parsed)) {
      throw new DesktopRequestError(`Desktop answered ${label} with JSON that is not an object`, response.status);
    }
    return parsed;
  }
}

function uploadPath(uploadId: string): string {
  if (uploadId === '') throw new DesktopRequestError('Empty upload id');
  return `/upload/${encodeURIComponent(uploadId)}`;
}
