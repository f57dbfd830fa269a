// The one pairing of this phone with a desktop companion: the local record in the settings
// store, the device document `users/{uid}/devices/desktop` and three fields of the profile,
// kept in step with the device document. The desktop's presence is the route's (desktop_presence.ts).
import {
  ServerTimestamp,
  type AuthClient,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
} from '../../common/ports/cloud';
import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog, Unsubscribe } from '../../common/ports/core';
import type { Connectivity } from '../../common/ports/network';
import type { SecretStore } from '../../common/ports/security';
import type { KeyValueStore } from '../../common/ports/storage';
import { BackendFunctions } from './backend_functions';
import { Broadcast } from './broadcast';
import { DESKTOP_CONTROL_PORT, DesktopClient, answerExcerpt, isAcceptedDesktopHost } from './desktop_client';
import { NO_AUTH, type DesktopAuth } from './desktop_auth';
import { LAN_CHECKED_AT_KEY, LAN_IP_KEY, LAN_REACHABLE_KEY } from './lan_discovery_service';
import { PairingKeys } from './pairing_keys';
import { isUsableSessionId } from './pairing_payload';
import { localIsoString, textOr, textOrNull, waitAtMost } from '../../common/helpers';
import { installedServices } from './service_registry';

export interface PairedDeviceInfo {
  hostname: string;
  os: string;
  osVersion: string;
  /** May be empty: the desktop is then reached through the cloud only. */
  ip: string;
  port: number;
  /** May be empty. */
  sessionId: string;
  pairedAt: Date;
}

export type DeviceConnectionMode = 'lan' | 'cloud' | 'offline';

export const IS_DESKTOP_PAIRED_KEY = 'is_desktop_paired';
export const PAIRED_HOSTNAME_KEY = 'paired_desktop_hostname';
export const PAIRED_OS_KEY = 'paired_desktop_os';
export const PAIRED_OS_VERSION_KEY = 'paired_desktop_os_version';
export const PAIRED_IP_KEY = 'paired_desktop_ip';
export const PAIRED_PORT_KEY = 'paired_desktop_port';
export const PAIRED_SESSION_ID_KEY = 'paired_desktop_session_id';
export const PAIRED_AT_KEY = 'paired_desktop_paired_at';
/** The account that made or took over the pairing on this phone; absent for pairings made before it was kept. */
export const PAIRED_OWNER_UID_KEY = 'paired_desktop_owner_uid';
export const DESKTOP_IP_KEY = 'desktop_ip';
export const DESKTOP_PORT_KEY = 'desktop_port';

const RECORD_KEYS = [
  PAIRED_HOSTNAME_KEY,
  PAIRED_OS_KEY,
  PAIRED_OS_VERSION_KEY,
  PAIRED_IP_KEY,
  PAIRED_PORT_KEY,
  PAIRED_SESSION_ID_KEY,
  PAIRED_AT_KEY,
  PAIRED_OWNER_UID_KEY,
];

export const DEFAULT_HOSTNAME = 'Desktop PC';
export const DEFAULT_OS = 'Windows';

/** Cloud writes are awaited this long; after that the store's offline queue carries them. */
const CLOUD_WRITE_WAIT_MS = 2000;
const DESKTOP_TIMEOUTS = { connectMs: 1500, receiveMs: 1500 };
const DISCONNECT_TIMEOUTS = { connectMs: 1500, sendMs: 1500, receiveMs: 1500 };

export interface PairedDeviceDeps {
  keyValue: KeyValueStore;
  clock: Clock;
  log: DebugLog;
  auth: AuthClient;
  documents: DocumentStore;
  connectivity: Connectivity;
  desktop: DesktopClient;
  backend: BackendFunctions;
  secrets: SecretStore;
  /** The pairing key and how the pairing authenticates; one over `secrets` and `keyValue` when absent. */
  keys?: PairingKeys;
}

/** The paired desktop as a sender needs it, read from storage in one go. */
export interface PairingCredentials {
  auth: DesktopAuth;
  sessionId: string;
  ip: string;
  port: number;
}

const deviceDocPath = (uid: string) => `users/${uid}/devices/desktop`;
const profilePath = (uid: string) => `users/${uid}`;

export class PairedDeviceService {
  /** The paired device service of the process's installed services. */
  static get instance(): PairedDeviceService {
    return installedServices().pairedDevice;
  }

  /** The label the screens show for a desktop's operating system. */
  static formatDeviceOs(os: string, osVersion: string): string {
    return formatDeviceOs(os, osVersion);
  }

  /** True when a pairing was made or taken over from the cloud; false when it ended. */
  readonly pairingStream = new Broadcast<boolean>();

  /** The paired desktop after each change of the local record (null when unpaired); see `currentPairedDevice`. */
  readonly pairedDeviceStream = new Broadcast<PairedDeviceInfo | null>();

  // Undefined until the record is first read; kept on every change after that.
  private keptDevice: PairedDeviceInfo | null | undefined = undefined;

  /** The paired desktop as last read or changed; undefined while the record has not been read yet. */
  get currentPairedDevice(): PairedDeviceInfo | null | undefined {
    return this.keptDevice;
  }
  _remotePairingSeen = false;

  private readonly deps: PairedDeviceDeps;
  private readonly logger: Logger;
  private deviceSubscription: Unsubscribe | null = null;
  /** Bumped by every start and stop, so that snapshots of an ended listener are dropped. */
  private listenGeneration = 0;
  private snapshotQueue: Promise<void> = Promise.resolve();

  private readonly keys: PairingKeys;

  constructor(deps: PairedDeviceDeps) {
    this.deps = deps;
    this.keys = deps.keys ?? new PairingKeys(deps);
    this.logger = createLogger(deps.log, { component: 'pairing' });
  }

  // ---------------------------------------------------------------------------------------
  // The local record

  async isPaired(): Promise<boolean> {
    return (await this.deps.keyValue.getBool(IS_DESKTOP_PAIRED_KEY)) ?? false;
  }

  async getPairedDevice(): Promise<PairedDeviceInfo | null> {
    const device = await this.readPairedDevice();
    this.keepDevice(device);
    return device;
  }

  private keepDevice(device: PairedDeviceInfo | null): void {
    if (this.keptDevice !== undefined && sameDevice(this.keptDevice, device)) return;
    this.keptDevice = device;
    this.pairedDeviceStream.add(device);
  }

  /** Reads the record again after a change, so that the kept value follows it. */
  private async refreshKeptDevice(): Promise<void> {
    try {
      await this.getPairedDevice();
    } catch (error) {
      this.logger.warn('pairing.record_read_failed', {}, error);
    }
  }

  private async readPairedDevice(): Promise<PairedDeviceInfo | null> {
    const kv = this.deps.keyValue;
    if (!(await this.isPaired())) return null;
    const pairedAtText = await kv.getString(PAIRED_AT_KEY);
    const parsed = pairedAtText ? new Date(pairedAtText) : null;
    return {
      hostname: (await kv.getString(PAIRED_HOSTNAME_KEY)) ?? DEFAULT_HOSTNAME,
      os: (await kv.getString(PAIRED_OS_KEY)) ?? DEFAULT_OS,
      osVersion: (await kv.getString(PAIRED_OS_VERSION_KEY)) ?? '',
      ip: (await kv.getString(PAIRED_IP_KEY)) ?? '',
      port: (await kv.getInt(PAIRED_PORT_KEY)) ?? DESKTOP_CONTROL_PORT,
      sessionId: (await kv.getString(PAIRED_SESSION_ID_KEY)) ?? '',
      pairedAt: parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date(this.deps.clock.now()),
    };
  }

  // ---------------------------------------------------------------------------------------
  // Pairing and unpairing

  /**
   * How the paired desktop is authenticated now: its key, the uid check of a desktop that knows
   * no keys, or nothing (unpaired, or a keyed pairing whose key this phone does not hold).
   */
  async desktopAuth(): Promise<DesktopAuth> {
    if (!(await this.isPaired())) return NO_AUTH;
    return this.keys.auth();
  }

  /**
   * Whether the pairing on this phone was made by another account than the one signed in (a
   * surveyor signed out and a colleague signed in). Such a computer is not this surveyor's: it
   * is shown as such and handed no token. A pairing whose account was never recorded, or a
   * phone where nobody is signed in, gives false.
   */
  async pairedToAnotherAccount(): Promise<boolean> {
    if (!(await this.isPaired())) return false;
    const owner = (await this.deps.keyValue.getString(PAIRED_OWNER_UID_KEY)) ?? '';
    const uid = this.deps.auth.currentUser()?.uid ?? '';
    return owner !== '' && uid !== '' && owner !== uid;
  }

  /**
   * Ends, on this phone only, a pairing made by another account, so that the signed-in surveyor
   * can pair their own computer. Neither that account's cloud documents nor its desktop are told:
   * the pairing is still theirs. False (and nothing changed) when the pairing is not another's.
   */
  async forgetAnotherAccountsPairing(): Promise<boolean> {
    if (!(await this.pairedToAnotherAccount())) return false;
    this.logger.info('pairing.other_account_forgotten');
    await this._clearLocalPairedState(this.deps.keyValue);
    return true;
  }

  /** The pairing as it is stored now, or null when unpaired; senders compare it before every file and chunk. */
  async pairingCredentials(): Promise<PairingCredentials | null> {
    const kv = this.deps.keyValue;
    if (!(await this.isPaired())) return null;
    return {
      auth: await this.keys.auth(),
      sessionId: (await kv.getString(PAIRED_SESSION_ID_KEY)) ?? '',
      ip: (await kv.getString(PAIRED_IP_KEY)) ?? '',
      port: (await kv.getInt(PAIRED_PORT_KEY)) ?? DESKTOP_CONTROL_PORT,
    };
  }

  /**
   * Stores a new pairing. `key` is the pairing key from the desktop's code; null only for the
   * code of a desktop that knows no keys, which is then trusted by its uid on /ping.
   */
  async pairDevice(info: PairedDeviceInfo, uid: string, key: Uint8Array | null = null): Promise<void> {
    const { keyValue: kv, documents } = this.deps;
    const port = Number.isFinite(info.port) ? Math.trunc(info.port) : DESKTOP_CONTROL_PORT;
    if (info.ip !== '' && !isAcceptedDesktopHost(info.ip)) {
      throw new Error(`Refused desktop address "${answerExcerpt(info.ip)}": not a private or loopback IPv4 address`);
    }
    await this.keys.save(key);
    await writeLocalRecord(kv, { ...info, port }, { pairedAt: info.pairedAt });
    await kv.setString(PAIRED_OWNER_UID_KEY, uid);

    await this.cloudWrites(
      [
        () =>
          documents.set(
            deviceDocPath(uid),
            {
              deviceType: 'desktop',
              hostname: info.hostname,
              os: info.os,
              osVersion: info.osVersion,
              ip: info.ip,
              port,
              sessionId: info.sessionId,
              status: 'paired',
              pairedAt: ServerTimestamp.instance,
              updatedAt: ServerTimestamp.instance,
            },
            { merge: true },
          ),
        () =>
          documents.set(
            profilePath(uid),
            { desktop_ip: info.ip, desktop_status: 'online', desktop_hostname: info.hostname },
            { merge: true },
          ),
      ],
      (error) => this.logger.warn('pairing.cloud_pair_write_failed', { uid }, error),
    );
    await this.refreshKeptDevice();
    this.pairingStream.add(true);
  }

  async disconnect(): Promise<void> {
    const { keyValue: kv, auth, documents } = this.deps;
    const ip =
      (await kv.getString(PAIRED_IP_KEY)) ??
      (await kv.getString(DESKTOP_IP_KEY)) ??
      (await kv.getString(LAN_IP_KEY)) ??
      '';
    const port = (await kv.getInt(PAIRED_PORT_KEY)) ?? (await kv.getInt(DESKTOP_PORT_KEY)) ?? DESKTOP_CONTROL_PORT;
    const desktopAuth = await this.desktopAuth().catch(() => NO_AUTH);
    // A keyed pairing whose key is gone has nothing to sign the notice with; the desktop learns of
    // the end from the device document.
    if (ip !== '' && desktopAuth.kind !== 'none') {
      try {
        await this.deps.desktop.disconnect(ip, { port, timeouts: DISCONNECT_TIMEOUTS, auth: desktopAuth });
      } catch (error) {
        this.logger.warn('pairing.lan_unpair_notice_failed', { ip, port }, error);
      }
    }

    await kv.setBool(IS_DESKTOP_PAIRED_KEY, false);
    await clearLocalRecord(kv);
    await this.keys.clear();

    const uid = auth.currentUser()?.uid;
    if (uid) {
      await this.cloudWrites(
        [
          () => documents.set(deviceDocPath(uid), { status: 'disconnected' }, { merge: true }),
          () => documents.set(profilePath(uid), { desktop_ip: '', desktop_status: 'offline' }, { merge: true }),
        ],
        (error) => this.logger.warn('pairing.cloud_disconnect_write_failed', { uid }, error),
      );
    }
    // The online flag is left to the listener, which sees the "disconnected" status.
    this.keepDevice(null);
    this.pairingStream.add(false);
  }

  /** The local half of an unpairing that the other side started; the cloud and the desktop are not told. */
  async _clearLocalPairedState(settings: KeyValueStore): Promise<void> {
    await settings.setBool(IS_DESKTOP_PAIRED_KEY, false);
    await clearLocalRecord(settings);
    await this.keys.clear();
    this.keepDevice(null);
    this.pairingStream.add(false);
  }

  // ---------------------------------------------------------------------------------------
  // Reaching the desktop

  async pingDevice(): Promise<boolean> {
    try {
      const device = await this.getPairedDevice();
      if (!device || device.ip === '') return false;
      // The same proof as discovery's: a host at the paired address counts only when it is
      // signed in as this surveyor, so the screens never call an impostor "connected".
      return await this.deps.desktop.ping(device.ip, {
        port: device.port,
        uid: this.deps.auth.currentUser()?.uid ?? '',
        timeouts: DESKTOP_TIMEOUTS,
        auth: await this.desktopAuth(),
      });
    } catch {
      // A failed read or ping is an answer in itself: the desktop is not reachable now.
      return false;
    }
  }

  /** Gives the desktop a fresh sign-in token of this account; false when none could be had or recorded. */
  async syncAuthToDesktop(): Promise<boolean> {
    const user = this.deps.auth.currentUser();
    // An unreadable record is no pairing: nothing to hand a token to.
    const device = await this.getPairedDevice().catch(() => null);
    if (!user || !device) return false;
    if (await this.pairedToAnotherAccount().catch(() => true)) {
      this.logger.warn('pairing.token_refused_other_account');
      return false;
    }
    let token: string;
    try {
      if (!sessionIdUsable(device.sessionId, this.logger)) return false;
      token = (await this.deps.backend.generateDesktopPairingToken({ sessionId: device.sessionId })).token;
      if (!token) return false;
    } catch (error) {
      this.logger.warn('pairing.token_request_failed', {}, error);
      return false;
    }
    return this.handOverToken(token);
  }

  /**
   * Hands a sign-in token of this account to the paired desktop: into its pairing session
   * document, and straight to it when it answers `/ping` as this surveyor's computer (a desktop
   * not yet signed in finds the token in the document). False when there is no pairing or the
   * document could not be written.
   */
  async handOverToken(token: string): Promise<boolean> {
    const { auth, documents } = this.deps;
    const user = auth.currentUser();
    // An unreadable record is no pairing: nothing to hand a token to.
    const device = await this.getPairedDevice().catch(() => null);
    if (!user || !device || token === '') return false;
    // Another account's computer must never be signed in as this surveyor.
    if (await this.pairedToAnotherAccount().catch(() => true)) {
      this.logger.warn('pairing.token_refused_other_account');
      return false;
    }
    try {
      if (!sessionIdUsable(device.sessionId, this.logger)) return false;
      if (device.sessionId !== '') {
        const failure = await this.cloudWrites(
          [
            () =>
              documents.set(
                `pairing_sessions/${device.sessionId}`,
                // Only what the desktop needs: it learns the account from signing in with the token,
                // and the surveyor's e-mail has no place in a document another device made.
                { token, paired: true, pairedAt: ServerTimestamp.instance },
                { merge: true },
              ),
          ],
          (error) => this.logger.warn('pairing.token_handover_failed', { step: 'session' }, error),
        );
        if (failure) return false;
      }
    } catch (error) {
      this.logger.warn('pairing.token_handover_failed', { step: 'session' }, error);
      return false;
    }
    if (device.ip === '') return true;
    try {
      await this.deps.desktop.sendAuthToken(device.ip, token, {
        uid: user.uid,
        port: device.port,
        timeouts: DESKTOP_TIMEOUTS,
        auth: await this.desktopAuth(),
      });
    } catch {
      // The pairing session document carries the token as well.
    }
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Presence

  startListening(uid: string): void {
    this.cancelListening();
    const generation = ++this.listenGeneration;
    this._remotePairingSeen = false;
    const { documents } = this.deps;
    this.deviceSubscription = documents.onSnapshot(
      deviceDocPath(uid),
      (snapshot) => {
        // Handled one after the other, so that a later snapshot never overtakes an earlier one.
        this.snapshotQueue = this.snapshotQueue
          .then(() => (generation === this.listenGeneration ? this.handleSnapshot(snapshot) : undefined))
          .catch((error: unknown) => this.logger.warn('pairing.snapshot_failed', { uid }, error));
      },
      (error) => this.logger.warn('pairing.listener_failed', { uid }, error),
    );
  }

  stopListening(): void {
    this.cancelListening();
    this.listenGeneration++;
  }

  private cancelListening(): void {
    this.deviceSubscription?.();
    this.deviceSubscription = null;
  }

  private async handleSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    const { keyValue: kv } = this.deps;
    const pairedLocally = (await kv.getBool(IS_DESKTOP_PAIRED_KEY)) ?? false;
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data) {
      if (this._remotePairingSeen && pairedLocally) await this._clearLocalPairedState(kv);
      return;
    }

    const status = textOrNull(data.status);
    if (status === 'paired' || status === 'online') {
      this._remotePairingSeen = true;
      await this.takeOverRecord(data, pairedLocally);
      return;
    }

    if (status === 'disconnected' && this._remotePairingSeen && pairedLocally) {
      this.logger.info('pairing.remote_unpair');
      await this._clearLocalPairedState(kv);
    }
  }

  /** Writes the record from a "paired" or "online" device document, unless it names the same address. */
  private async takeOverRecord(data: DocumentData, pairedHere: boolean): Promise<void> {
    const kv = this.deps.keyValue;
    // Another account's pairing is replaced by this surveyor's own, key and all.
    const pairedLocally = pairedHere && !(await this.pairedToAnotherAccount());
    const published = textOr(data.ip, '');
    const pairedIp = pairedLocally ? await kv.getString(PAIRED_IP_KEY) : null;
    if (pairedIp === published) return;
    const port =
      typeof data.port === 'number' && Number.isFinite(data.port) ? Math.trunc(data.port) : DESKTOP_CONTROL_PORT;
    // The cloud never carries the key: a pairing first learnt from it reaches no desktop over
    // the LAN until the surveyor pairs by code; one already held keeps its key.
    if (!pairedLocally) await this.keys.adoptFromCloud(false);
    const ip = await this.provenAddress(published, port);
    // A paired phone keeps the address it has until the new one proves itself; a later
    // snapshot (the desktop's heartbeat) asks again.
    if (pairedLocally && ip === '' && published !== '') return;
    const uid = this.deps.auth.currentUser()?.uid ?? '';
    if (uid !== '') await kv.setString(PAIRED_OWNER_UID_KEY, uid);
    await writeLocalRecord(kv, {
      hostname: textOr(data.hostname, DEFAULT_HOSTNAME),
      os: textOr(data.os, DEFAULT_OS),
      osVersion: textOr(data.osVersion, ''),
      ip,
      port,
      sessionId: textOr(data.sessionId, ''),
    });
    await this.refreshKeptDevice();
    this.pairingStream.add(true);
  }

  /**
   * `ip` when a desktop address from the cloud may be taken: a private or loopback IPv4
   * address whose `/ping` answers with the signed-in uid. Otherwise the empty text, and the
   * refusal is logged.
   */
  private async provenAddress(ip: string, port: number): Promise<string> {
    if (ip === '') return '';
    const { auth } = this.deps;
    if (!isAcceptedDesktopHost(ip)) {
      this.logger.warn('pairing.address_refused', { ip: answerExcerpt(ip), port, reason: 'not_private_ipv4' });
      return '';
    }
    const uid = auth.currentUser()?.uid ?? '';
    const desktopAuth = await this.keys.auth();
    if (await this.deps.desktop.ping(ip, { uid, port, timeouts: DESKTOP_TIMEOUTS, auth: desktopAuth })) return ip;
    this.logger.info('pairing.address_unproven', { ip, port });
    return '';
  }

  /**
   * Starts the writes in order and waits for them at most two seconds; each failure, early or
   * late, goes to `onError`. Gives whether a failure was seen within the wait.
   */
  private async cloudWrites(writes: (() => Promise<void>)[], onError: (error: unknown) => void): Promise<boolean> {
    let failed = false;
    const all = Promise.all(
      writes.map((start) => {
        let pending: Promise<void>;
        try {
          pending = start();
        } catch (error) {
          pending = Promise.reject(error);
        }
        return pending.catch((error: unknown) => {
          failed = true;
          onError(error);
        });
      }),
    );
    await waitAtMost(this.deps.clock, CLOUD_WRITE_WAIT_MS, all);
    return failed;
  }
}

type RecordFields = Omit<PairedDeviceInfo, 'pairedAt'>;

/**
 * Writes the local pairing record, with the discovery keys when the desktop has an address. A
 * pairing made here also stores its moment; one taken over from the cloud leaves it as it was.
 */
async function writeLocalRecord(kv: KeyValueStore, record: RecordFields, made?: { pairedAt: Date }): Promise<void> {
  await kv.setBool(IS_DESKTOP_PAIRED_KEY, true);
  await kv.setString(PAIRED_HOSTNAME_KEY, record.hostname);
  await kv.setString(PAIRED_OS_KEY, record.os);
  await kv.setString(PAIRED_OS_VERSION_KEY, record.osVersion);
  await kv.setString(PAIRED_IP_KEY, record.ip);
  await kv.setInt(PAIRED_PORT_KEY, record.port);
  await kv.setString(PAIRED_SESSION_ID_KEY, record.sessionId);
  if (made) await kv.setString(PAIRED_AT_KEY, localIsoString(made.pairedAt));
  if (record.ip !== '') {
    await kv.setString(DESKTOP_IP_KEY, record.ip);
    await kv.setString(LAN_IP_KEY, record.ip);
    await kv.setInt(DESKTOP_PORT_KEY, record.port);
    // `lan_reachable` is left to discovery: only a desktop that proved this surveyor's uid on
    // /ping may be marked reachable, and a desktop just paired has not signed in yet.
  }
}

/** Removes the record and the discovery keys (after the paired flag itself went false). */
async function clearLocalRecord(kv: KeyValueStore): Promise<void> {
  for (const key of RECORD_KEYS) await kv.remove(key);
  await kv.remove(DESKTOP_IP_KEY);
  await kv.remove(LAN_IP_KEY);
  await kv.setBool(LAN_REACHABLE_KEY, false);
  await kv.setInt(LAN_CHECKED_AT_KEY, 0);
}

/** The operating-system label the screens show, from the desktop's own two texts. */
export function formatDeviceOs(os: string, osVersion: string): string {
  const osText = os.trim();
  const version = osVersion.trim();
  const o = osText.toLowerCase();
  const v = version.toLowerCase();
  if (osText === '') return version !== '' ? version : 'PC';
  if (o.includes('windows') || v.includes('windows')) {
    const either = (text: string) => o.includes(text) || v.includes(text);
    if (either('windows 11')) return 'Windows 11';
    if (['22000', '22621', '22631', '26100'].some((build) => v.includes(build))) return 'Windows 11';
    if (/build\s+2[2-9]\d{3}/i.test(version)) return 'Windows 11';
    if (either('windows 10')) return 'Windows 10';
    if (either('windows 8')) return 'Windows 8';
    if (either('windows 7')) return 'Windows 7';
    return osText;
  }
  if (o.includes('mac') || o.includes('darwin')) {
    if (version === '') return 'macOS';
    return v.startsWith('mac') ? version : `macOS (${version})`;
  }
  if (o.includes('linux')) {
    if (version === '') return 'Linux';
    return v.startsWith('linux') ? version : `Linux (${version})`;
  }
  return version === '' ? osText : `${osText} (${version})`;
}

function sameDevice(a: PairedDeviceInfo | null, b: PairedDeviceInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.hostname === b.hostname &&
    a.os === b.os &&
    a.osVersion === b.osVersion &&
    a.ip === b.ip &&
    a.port === b.port &&
    a.sessionId === b.sessionId &&
    a.pairedAt.getTime() === b.pairedAt.getTime()
  );
}

/** False, with the log line, for a session id that would name another document path. */
function sessionIdUsable(sessionId: string, logger: Logger): boolean {
  if (sessionId === '' || isUsableSessionId(sessionId)) return true;
  logger.warn('pairing.session_id_unusable');
  return false;
}
