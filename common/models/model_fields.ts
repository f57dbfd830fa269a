// Reading helpers shared by the document models: a required key that is missing or of another
// type makes the read fail with a message naming the key; optional keys fall back.
import { Timestamp, type DocumentData } from '../ports/cloud';

export class DocumentShapeError extends Error {
  constructor(model: string, key: string, expected: string, value: unknown) {
    const found = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
    super(`${model}: "${key}" must be ${expected}, found ${found}`);
    this.name = 'DocumentShapeError';
  }
}

export function requireText(model: string, data: DocumentData, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new DocumentShapeError(model, key, 'a text', value);
  return value;
}

export function requireDate(model: string, data: DocumentData, key: string): Date {
  const value = data[key];
  if (!(value instanceof Timestamp)) throw new DocumentShapeError(model, key, 'a timestamp', value);
  return value.toDate();
}

export function optionalText(data: DocumentData, key: string, fallback: string | null): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : fallback;
}

export function optionalDate(data: DocumentData, key: string): Date | null {
  const value = data[key];
  return value instanceof Timestamp ? value.toDate() : null;
}

/** A count: any finite number, truncated; absent, null or another type gives the fallback. */
export function optionalInt(data: DocumentData, key: string, fallback: number): number {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function optionalBool(data: DocumentData, key: string, fallback: boolean): boolean {
  const value = data[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function timestampOf(date: Date | null): Timestamp | null {
  return date === null ? null : Timestamp.fromDate(date);
}
