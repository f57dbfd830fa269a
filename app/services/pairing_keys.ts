// The pairing key of the one paired desktop: in the platform's secret store (on Android under the
// keystore), never in the ordinary settings or the cloud. Beside it, in the settings, how the
// pairing authenticates: "key" for a code that carried one, "uid" for a code of a desktop that
// knows no keys (the only pairing without a key).
import type { KeyValueStore } from '../../common/ports/storage';
import type { SecretStore } from '../../common/ports/security';
import { LEGACY_AUTH, NO_AUTH, base64UrlEncode, decodePairingKey, type DesktopAuth } from './desktop_auth';

export const PAIRING_KEY_SECRET = 'kelvora.pairing_key';
export const PAIRED_AUTH_KEY = 'paired_desktop_auth';

export type PairingAuthMode = 'key' | 'uid';

export interface PairingKeysDeps {
  secrets: SecretStore;
  keyValue: KeyValueStore;
}

export class PairingKeys {
  constructor(private readonly deps: PairingKeysDeps) {}

  /** Keeps the key of a new pairing (null: a desktop that knows no keys); the key before it is gone. */
  async save(key: Uint8Array | null): Promise<void> {
    const { secrets, keyValue } = this.deps;
    if (key === null) {
      await secrets.remove(PAIRING_KEY_SECRET);
      await keyValue.setString(PAIRED_AUTH_KEY, 'uid');
      return;
    }
    // The mode first: a phone cut off between the two writes holds a keyed pairing without a
    // key, which reaches nothing, rather than a key-less one, which trusts the uid.
    await keyValue.setString(PAIRED_AUTH_KEY, 'key');
    await secrets.set(PAIRING_KEY_SECRET, base64UrlEncode(key));
  }

  /**
   * A pairing taken over from the cloud: the cloud never carries the key, so the pairing is a
   * keyed one whose key this phone does not hold, unless it already holds this pairing's.
   */
  async adoptFromCloud(keepExisting: boolean): Promise<void> {
    if (keepExisting) return;
    await this.deps.keyValue.setString(PAIRED_AUTH_KEY, 'key');
    await this.deps.secrets.remove(PAIRING_KEY_SECRET);
  }

  /** Forgets the key (unpairing, signing out). A pairing left in place then reaches its desktop no more. */
  async forget(): Promise<void> {
    await this.deps.secrets.remove(PAIRING_KEY_SECRET);
  }

  /** Forgets the key and the mode: the pairing is over. */
  async clear(): Promise<void> {
    await this.forget();
    await this.deps.keyValue.remove(PAIRED_AUTH_KEY);
  }

  /**
   * How to authenticate the paired desktop now, read from storage every time. A pairing made
   * before keys existed has no mode and keeps the uid check it was made with.
   */
  async auth(): Promise<DesktopAuth> {
    const mode = await this.deps.keyValue.getString(PAIRED_AUTH_KEY);
    if (mode === null || mode === 'uid') return LEGACY_AUTH;
    const text = await this.deps.secrets.get(PAIRING_KEY_SECRET);
    const key = text === null ? null : decodePairingKey(text);
    return key === null ? NO_AUTH : { kind: 'key', key };
  }
}

/** Whether two reads of the pairing's authentication are the same pairing's. */
export function sameAuth(a: DesktopAuth, b: DesktopAuth): boolean {
  if (a.kind !== 'key' || b.kind !== 'key') return a.kind === b.kind;
  return a.key.length === b.key.length && a.key.every((byte, i) => byte === b.key[i]);
}
