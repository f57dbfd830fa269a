// Stand-ins of the backend's object-store functions (`startR2MultipartUpload`, `getR2PartUrl`,
// `completeR2MultipartUpload`, `generateFeedbackUploadUrl`) over a real S3-compatible store
// (Swift with s3api, see swift_store.ts), built the way a hosted backend builds them: the AWS
// SDK opens and completes the multipart upload and presigns one URL per part.
import * as crypto from 'node:crypto';

import {
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { CloudFunctions } from '../common/ports/cloud';
import type { CallableHandler } from './memory_cloud';
import { CloudError } from './memory_cloud';

// The SDK is pinned to a release that still supports Node 20 (see DESIGN.md); its notice that
// later releases will not is known and would only clutter every test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export const R2_FUNCTION_NAMES = [
  'startR2MultipartUpload',
  'getR2PartUrl',
  'completeR2MultipartUpload',
  'generateFeedbackUploadUrl',
] as const;
export type R2FunctionName = (typeof R2_FUNCTION_NAMES)[number];

export interface S3Endpoint {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export interface R2BackendStandinOptions {
  store: S3Endpoint;
  bucket?: string;
  /** Lifetime of a presigned part URL (default 15 minutes). */
  partUrlLifetimeSeconds?: number;
  /** Lifetime of the feedback upload and read URLs (default 15 minutes and 7 days). */
  feedbackUploadLifetimeSeconds?: number;
  feedbackReadLifetimeSeconds?: number;
  /** Time every function takes before it answers, as hosted functions do (about 100 ms). */
  delayMs?: number;
  /** Registers the functions into this cloud's callables. */
  cloud?: { functions: { register(name: string, handler: CallableHandler): void } };
}

/** The S3 client of the stand-in: path-style, and checksums only where the store requires them. */
export function s3Client(store: S3Endpoint): S3Client {
  return new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    // The default adds a CRC32 of the empty body to presigned part URLs, which no part matches.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function requireText(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CloudError('invalid-argument', `"${field}" must be a non-empty text`);
  }
  return value;
}

function requirePartNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10000) {
    throw new CloudError(
      'invalid-argument',
      `"partNumber" must be an integer from 1 to 10000, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-120) || 'file';
}

/** The store's error name first, so callers can tell a lost upload from other failures. */
function storeError(step: string, error: unknown): CloudError {
  const e = error as { name?: string; message?: string; Code?: string };
  const name = e.Code ?? e.name ?? 'Error';
  return new CloudError('internal', `${step} failed: ${name}: ${e.message ?? String(error)}`);
}

export class R2BackendStandin {
  readonly bucket: string;
  readonly s3: S3Client;
  partUrlLifetimeSeconds: number;
  feedbackUploadLifetimeSeconds: number;
  feedbackReadLifetimeSeconds: number;
  delayMs: number;
  /** The next this many part URLs are handed out already expired. */
  expiredPartUrls = 0;
  /** Told how long each multipart create and complete took at the store, for the benchmark's bound. */
  onStoreTime: ((operation: 'create' | 'complete', ms: number) => void) | null = null;
  /** Every call in order, with the caller's uid. */
  readonly calls: { name: R2FunctionName; data: Record<string, unknown>; uid: string | null }[] = [];
  readonly handlers: Record<R2FunctionName, CallableHandler>;

  constructor(options: R2BackendStandinOptions) {
    this.bucket = options.bucket ?? 'tessaro-uploads';
    this.s3 = s3Client(options.store);
    this.partUrlLifetimeSeconds = options.partUrlLifetimeSeconds ?? 900;
    this.feedbackUploadLifetimeSeconds = options.feedbackUploadLifetimeSeconds ?? 900;
    this.feedbackReadLifetimeSeconds = options.feedbackReadLifetimeSeconds ?? 7 * 24 * 3600;
    this.delayMs = options.delayMs ?? 0;
    this.handlers = {
      startR2MultipartUpload: this.wrap('startR2MultipartUpload', (d, uid) => this.start(d, uid)),
      getR2PartUrl: this.wrap('getR2PartUrl', (d, uid) => this.partUrl(d, uid)),
      completeR2MultipartUpload: this.wrap('completeR2MultipartUpload', (d, uid) => this.complete(d, uid)),
      generateFeedbackUploadUrl: this.wrap('generateFeedbackUploadUrl', (d, uid) => this.feedbackUrl(d, uid)),
    };
    if (options.cloud) this.register(options.cloud.functions);
  }

  register(functions: { register(name: string, handler: CallableHandler): void }): void {
    for (const name of R2_FUNCTION_NAMES) functions.register(name, this.handlers[name]);
  }

  /** Callables for a process without an in-memory cloud: every call is made as `uid`. */
  functionsFor(uid: string | null): CloudFunctions {
    return {
      call: async (name, data) => {
        const handler = this.handlers[name as R2FunctionName];
        if (!handler) throw new CloudError('functions/not-found', `No callable function named ${name}`);
        const wire = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
        return JSON.parse(JSON.stringify(await handler(wire, { uid }))) as Record<string, unknown>;
      },
    };
  }

  /** Makes sure the bucket exists. */
  async ready(): Promise<this> {
    try {
      await this.s3.send(new CreateBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
    }
    return this;
  }

  close(): void {
    this.s3.destroy();
  }

  private wrap(
    name: R2FunctionName,
    body: (data: Record<string, unknown>, uid: string) => Promise<Record<string, unknown>>,
  ): CallableHandler {
    return async (data, context) => {
      this.calls.push({ name, data, uid: context.uid });
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      if (!context.uid) throw new CloudError('unauthenticated', `${name} needs a signed-in user`);
      return body(data ?? {}, context.uid);
    };
  }

  // A surveyor writes only below their own prefix; a key of another account is refused.
  private ownKey(data: Record<string, unknown>, uid: string): string {
    const key = requireText(data, 'key');
    const segments = key.split('/');
    if (!key.startsWith(`uploads/${uid}/`) || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new CloudError('permission-denied', `The key "${key}" does not belong to this user`);
    }
    return key;
  }

  private async start(data: Record<string, unknown>, uid: string): Promise<Record<string, unknown>> {
    const fileName = requireText(data, 'fileName');
    const contentType = requireText(data, 'contentType');
    if (contentType !== 'image/jpeg' && contentType !== 'video/mp4') {
      throw new CloudError('invalid-argument', `Unsupported content type "${contentType}"`);
    }
    const key = `uploads/${uid}/${Date.now()}-${crypto.randomBytes(4).toString('hex')}-${safeFileName(fileName)}`;
    try {
      const started = performance.now();
      const answer = await this.s3.send(
        new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: contentType }),
      );
      this.onStoreTime?.('create', performance.now() - started);
      return { uploadId: answer.UploadId, key };
    } catch (error) {
      throw storeError('CreateMultipartUpload', error);
    }
  }

  private async partUrl(data: Record<string, unknown>, uid: string): Promise<Record<string, unknown>> {
    const key = this.ownKey(data, uid);
    const uploadId = requireText(data, 'uploadId');
    const partNumber = requirePartNumber(data.partNumber);
    const command = new UploadPartCommand({
      Bucket: this.bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: partNumber,
    });
    let url: string;
    if (this.expiredPartUrls > 0) {
      this.expiredPartUrls--;
      // Signed an hour ago for one minute: the store refuses it as expired.
      url = await getSignedUrl(this.s3, command, { expiresIn: 60, signingDate: new Date(Date.now() - 3600_000) });
    } else {
      url = await getSignedUrl(this.s3, command, { expiresIn: this.partUrlLifetimeSeconds });
    }
    return { url };
  }

  private async complete(data: Record<string, unknown>, uid: string): Promise<Record<string, unknown>> {
    const key = this.ownKey(data, uid);
    const uploadId = requireText(data, 'uploadId');
    if (!Array.isArray(data.parts)) throw new CloudError('invalid-argument', '"parts" must be a list');
    const parts = data.parts.map((part: unknown, i: number) => {
      const p = (part ?? {}) as Record<string, unknown>;
      if (typeof p.ETag !== 'string') throw new CloudError('invalid-argument', `Part ${i + 1} has no ETag text`);
      return { PartNumber: requirePartNumber(p.PartNumber), ETag: p.ETag };
    });
    try {
      const started = performance.now();
      await this.s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
      this.onStoreTime?.('complete', performance.now() - started);
    } catch (error) {
      throw storeError('CompleteMultipartUpload', error);
    }
    return { key };
  }

  private async feedbackUrl(data: Record<string, unknown>, uid: string): Promise<Record<string, unknown>> {
    const fileName = requireText(data, 'fileName');
    const contentType = requireText(data, 'contentType');
    if (contentType !== 'image/jpeg')
      throw new CloudError('invalid-argument', `Unsupported content type "${contentType}"`);
    const key = `feedback/${uid}/${Date.now()}-${crypto.randomBytes(4).toString('hex')}-${safeFileName(fileName)}`;
    const uploadUrl = await getSignedUrl(
      this.s3,
      new PutObjectCommand({ Bucket: this.bucket, Key: key, ContentType: contentType }),
      { expiresIn: this.feedbackUploadLifetimeSeconds },
    );
    const readUrl = await getSignedUrl(this.s3, new GetObjectCommand({ Bucket: this.bucket, Key: key }), {
      expiresIn: this.feedbackReadLifetimeSeconds,
    });
    return { uploadUrl, key, readUrl };
  }
}

/** A stand-in whose bucket exists, registered into `options.cloud` when given. */
export async function startR2BackendStandin(options: R2BackendStandinOptions): Promise<R2BackendStandin> {
  return new R2BackendStandin(options).ready();
}
