import type { KeyValueStore } from '../../common/ports/storage';

/** A store of plain texts (AsyncStorage, a Map) that the typed store is built on. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Each value is kept as a small JSON object with its type, so that a key written as one
// type never reads back as another (a boolean is not the text "true").
export type StoredValue = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** The text a value is kept as; tests that seed a store before the app starts write it too. */
export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as StoredValue;
    if (parsed && typeof parsed === 'object' && 't' in parsed) return parsed;
  } catch {
    // A value written by something else reads as absent.
  }
  return null;
}

export class TypedKeyValueStore implements KeyValueStore {
  constructor(private readonly texts: TextStore) {}

  private async read(key: string): Promise<StoredValue | null> {
    return decode(await this.texts.getItem(key));
  }

  private write(key: string, value: StoredValue): Promise<void> {
    return this.texts.setItem(key, encodeStored(value));
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key);
    return stored?.t === 's' ? stored.v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = await this.read(key);
    return stored?.t === 'b' ? stored.v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  async getInt(key: string): Promise<number | null> {
    const stored = await this.read(key);
    return stored?.t === 'i' ? stored.v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Not an integer for "${key}": ${value}`);
    return this.write(key, { t: 'i', v: value });
  }

  remove(key: string): Promise<void> {
    return this.texts.removeItem(key);
  }
}

/** A text store in memory, for the devkit and for tests. */
export class MemoryTextStore implements TextStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
