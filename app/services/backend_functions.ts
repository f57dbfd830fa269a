// The one client of the backend's callable functions: their names, argument maps, time limits
// and the parts of their results that the phone relies on. A result that lacks a required
// field rejects here, so that no caller works on with an undefined value.
import type { CloudFunctions } from '../../common/ports/cloud';

/** Time limit of the survey search. */
export const SEARCH_TIMEOUT_MS = 15_000;
/** Time limit of the feedback upload address. */
export const FEEDBACK_URL_TIMEOUT_MS = 60_000;

/**
 * Sent with a session's approval. authorizeDesktopSession copies these fields one by one, so a
 * field added here reaches the backend only when it is added there too.
 */
export interface DeviceMetadata {
  hostname: string;
  os: string;
  osVersion: string;
  ip: string;
  port: number;
}

/**
 * The capitalised names go into the request unchanged, so renaming one changes what the backend
 * receives.
 */
export interface MultipartPart {
  PartNumber: number;
  ETag: string;
}

/**
 * Raised when a call came back but its result cannot be used. A call that fails outright rejects
 * with the error of the functions port instead.
 */
export class BackendResultError extends Error {
  constructor(functionName: string, detail: string) {
    super(`${functionName}: ${detail}`);
    this.name = 'BackendResultError';
  }
}

/**
 * Returns the value under the key unconverted, so a number rejects just as a missing key does. The
 * type check comes first because the length check needs a string. Empty text passes unless
 * nonEmpty is set.
 */
function requiredText(name: string, result: Record<string, unknown>, key: string, nonEmpty = false): string {
  const value = result?.[key];
  if (typeof value !== 'string') throw new BackendResultError(name, `the result has no text "${key}"`);
  if (nonEmpty && value.length === 0) throw new BackendResultError(name, `the result's "${key}" is empty`);
  return value;
}

/**
 * Gives null for a missing key or a value of another type. Empty text is returned as it is, so a
 * caller that cannot use it must test for it.
 */
function optionalText(result: Record<string, unknown>, key: string): string | null {
  const value = result?.[key];
  return typeof value === 'string' ? value : null;
}

export class BackendFunctions {
  private readonly deps: { functions: CloudFunctions };

  constructor(deps: { functions: CloudFunctions }) {
    this.deps = deps;
  }

  /**
   * Shared path of the methods below: it sends the request and hands back a plain map, whatever
   * came in.
   */
  private async call(
    name: string,
    data: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>> {
    const result = await this.deps.functions.call(name, data, timeoutMs === undefined ? undefined : { timeoutMs });
    // Null, an array or a bare string becomes an empty map. A required field then fails with an
    // error naming the function and the key, and an optional one reads as null.
    return result !== null && typeof result === 'object' && !Array.isArray(result)
      ? result
      : ({} as Record<string, unknown>);
  }

  async startR2MultipartUpload(args: {
    fileName: string;
    contentType: string;
  }): Promise<{ uploadId: string; key: string }> {
    const name = 'startR2MultipartUpload';
    const result = await this.call(name, { fileName: args.fileName, contentType: args.contentType });
    return { uploadId: requiredText(name, result, 'uploadId', true), key: requiredText(name, result, 'key', true) };
  }

  async getR2PartUrl(args: { key: string; uploadId: string; partNumber: number }): Promise<{ url: string }> {
    const name = 'getR2PartUrl';
    // Checked before the call, so 0, 1.5 or NaN costs no request. As the method is async, the
    // RangeError arrives as a rejection.
    if (!Number.isInteger(args.partNumber) || args.partNumber < 1) {
      throw new RangeError(`${name}: part numbers start at 1, not ${args.partNumber}`);
    }
    const result = await this.call(name, { key: args.key, uploadId: args.uploadId, partNumber: args.partNumber });
    return { url: requiredText(name, result, 'url', true) };
  }

  /**
   * Resolves when the call does and ignores its result. The parts go out in the caller's order.
   */
  async completeR2MultipartUpload(args: { key: string; uploadId: string; parts: MultipartPart[] }): Promise<void> {
    await this.call('completeR2MultipartUpload', {
      key: args.key,
      uploadId: args.uploadId,
      parts: args.parts.map((p) => ({ PartNumber: p.PartNumber, ETag: p.ETag })),
    });
  }

  /** A token that lets the paired desktop sign in as this surveyor; a missing or empty one rejects. */
  async generateDesktopPairingToken(args: { sessionId: string }): Promise<{ token: string }> {
    const name = 'generateDesktopPairingToken';
    const result = await this.call(name, { sessionId: args.sessionId });
    return { token: requiredText(name, result, 'token', true) };
  }

  /** `authSecret` is the scanned code's secret, sent only when the code has one. */
  async authorizeDesktopSession(args: {
    sessionId: string;
    authSecret?: string;
    deviceMetadata: DeviceMetadata;
  }): Promise<{ token: string | null }> {
    const m = args.deviceMetadata;
    const result = await this.call('authorizeDesktopSession', {
      sessionId: args.sessionId,
      ...(args.authSecret ? { authSecret: args.authSecret } : {}),
      deviceMetadata: { hostname: m.hostname, os: m.os, osVersion: m.osVersion, ip: m.ip, port: m.port },
    });
    const token = optionalText(result, 'token');
    return { token: token && token.length > 0 ? token : null };
  }

  /** The raw result map; the survey service reads its "surveys" list. */
  async searchUserSurveys(args: { query: string }): Promise<Record<string, unknown>> {
    return this.call('searchUserSurveys', { query: args.query }, SEARCH_TIMEOUT_MS);
  }

  /**
   * Only the upload address is required; the key and the read address may be null.
   */
  async generateFeedbackUploadUrl(args: {
    fileName: string;
    contentType: string;
  }): Promise<{ uploadUrl: string; key: string | null; readUrl: string | null }> {
    const name = 'generateFeedbackUploadUrl';
    const result = await this.call(
      name,
      { fileName: args.fileName, contentType: args.contentType },
      FEEDBACK_URL_TIMEOUT_MS,
    );
    return {
      uploadUrl: requiredText(name, result, 'uploadUrl', true),
      key: optionalText(result, 'key'),
      readUrl: optionalText(result, 'readUrl'),
    };
  }
}
