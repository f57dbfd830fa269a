// Document values as the store keeps them, compares them and applies writes to them: the
// rules of the in-memory cloud (devkit/memory_cloud.ts), here in the app so the web build's
// client of the served cloud can keep its own view while offline (the bundle leaves devkit/ out).
import {
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../../../common/ports/cloud';

/** An error of the cloud with a machine-readable code, like the hosted SDKs give. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[${code}] ${message}`);
    this.name = 'CloudError';
  }
}

// A map from any realm (a test's sandbox, the page), not a class instance.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Copies a value the way the store keeps it; `now` resolves server timestamps. */
export function storeValue(value: unknown, now: number, where: string): unknown {
  if (value === undefined) throw new CloudError('invalid-argument', `Unsupported field value: undefined (${where})`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (value instanceof ServerTimestamp) return truncateToMicros(Timestamp.fromMillis(now));
  if (value instanceof Timestamp) return truncateToMicros(value);
  if (value instanceof Date) return truncateToMicros(Timestamp.fromDate(value));
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, i) => storeValue(item, now, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = storeValue(item, now, where ? `${where}.${key}` : key);
    return out;
  }
  throw new CloudError(
    'invalid-argument',
    `Unsupported field value at ${where}: ${Object.prototype.toString.call(value)}`,
  );
}

function truncateToMicros(ts: Timestamp): Timestamp {
  return new Timestamp(ts.seconds, ts.nanoseconds - (ts.nanoseconds % 1000));
}

/** A deep copy for handing stored data out, so callers cannot change what is stored. */
export function copyOut<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return value;
  if (value instanceof Uint8Array) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map((item) => copyOut(item)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = copyOut(item);
  return out as T;
}

// The store's ordering of values of different types.
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Uint8Array) return 5;
  if (Array.isArray(value)) return 8;
  return 9;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') {
    const nb = b as number;
    if (Number.isNaN(a)) return Number.isNaN(nb) ? 0 : -1;
    if (Number.isNaN(nb)) return 1;
    return a < nb ? -1 : a > nb ? 1 : 0;
  }
  if (a instanceof Timestamp) {
    const tb = b as Timestamp;
    return a.seconds !== tb.seconds ? a.seconds - tb.seconds : a.nanoseconds - tb.nanoseconds;
  }
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (a instanceof Uint8Array) {
    const bb = b as Uint8Array;
    for (let i = 0; i < Math.min(a.length, bb.length); i++) if (a[i] !== bb[i]) return a[i] - bb[i];
    return a.length - bb.length;
  }
  if (Array.isArray(a)) {
    const ab = b as unknown[];
    for (let i = 0; i < Math.min(a.length, ab.length); i++) {
      const c = compareValues(a[i], ab[i]);
      if (c !== 0) return c;
    }
    return a.length - ab.length;
  }
  const ka = Object.keys(a as object).sort();
  const kb = Object.keys(b as object).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
    const c = compareValues((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

export function fieldValue(data: DocumentData, field: string): { found: boolean; value: unknown } {
  let current: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(current) || !(part in current)) return { found: false, value: undefined };
    current = current[part];
  }
  return { found: true, value: current };
}

export function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(source)) {
    out[key] =
      isPlainObject(value) && isPlainObject(out[key]) ? deepMerge(out[key] as Record<string, unknown>, value) : value;
  }
  return out;
}

export function setField(data: Record<string, unknown>, field: string, value: unknown): void {
  const parts = field.split('.');
  let current = data;
  for (const part of parts.slice(0, -1)) {
    if (!isPlainObject(current[part])) current[part] = {};
    current = current[part] as Record<string, unknown>;
  }
  current[parts[parts.length - 1]] = value;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export function applyWrite(
  current: DocumentData | undefined,
  write: { kind: WriteKind; data: DocumentData | null },
): DocumentData | undefined {
  switch (write.kind) {
    case 'delete':
      return undefined;
    case 'set':
      return write.data ?? {};
    case 'merge':
      return deepMerge(current ?? {}, write.data ?? {});
    case 'update': {
      if (current === undefined) return undefined;
      const next = copyOut(current) as Record<string, unknown>;
      for (const [field, value] of Object.entries(write.data ?? {})) setField(next, field, value);
      return next;
    }
  }
}

/** A document of a collection, by its path. */
export interface PathDocument {
  path: string;
  data: DocumentData;
}

/**
 * What `query` gives of `docs`: the documents its clauses match, in its order (a document
 * without an ordering field is left out, equal ones go by path in the last field's direction),
 * those after `cursor` when one is given, at most `query.limit` of them.
 */
export function selectDocuments(
  docs: PathDocument[],
  query: Pick<Query, 'where' | 'orderBy' | 'limit'>,
  cursor: PathDocument | null,
): PathDocument[] {
  let selected = docs;
  for (const clause of query.where ?? []) {
    selected = selected.filter((doc) => {
      const { found, value } = fieldValue(doc.data, clause.field);
      return found && valuesEqual(value, clause.value);
    });
  }
  const orderBy = query.orderBy ?? [];
  selected = selected.filter((doc) => orderBy.every((o) => fieldValue(doc.data, o.field).found));
  const lastDirection = orderBy.length ? orderBy[orderBy.length - 1].direction : 'asc';
  const compareDocs = (a: PathDocument, b: PathDocument): number => {
    for (const o of orderBy) {
      const c = compareValues(fieldValue(a.data, o.field).value, fieldValue(b.data, o.field).value);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    const c = a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    return lastDirection === 'desc' ? -c : c;
  };
  selected.sort(compareDocs);
  if (cursor) selected = selected.filter((doc) => compareDocs(doc, cursor) > 0);
  if (query.limit !== undefined) selected = selected.slice(0, query.limit);
  return selected;
}

/** A document as read: the caller gets a copy of its fields, never the store's own. */
export class StoredSnapshot implements DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : copyOut(this.fields);
  }
}
