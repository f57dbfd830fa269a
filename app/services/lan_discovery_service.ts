// Is the surveyor's own desktop companion reachable on the local network right now, and at which
// address? Four sources of a candidate, cheapest first, each used only at a private or loopback
// IPv4 address and confirmed by /ping on port 3511: the desktop proves the pairing key over a
// fresh nonce and the signed-in uid (a pairing without a key keeps the uid check); the answer is
// kept for 30 seconds in the settings store. An unpaired phone looks for nothing.
import type { AuthClient, DocumentStore } from '../../common/ports/cloud';
import { createLogger, type Logger } from '../../common/logger';
import type { Clock, DebugLog } from '../../common/ports/core';
import type { DnsSd, NetworkInterfaces } from '../../common/ports/network';
import type { KeyValueStore } from '../../common/ports/storage';
import { DESKTOP_CONTROL_PORT, DesktopClient, answerExcerpt, isAcceptedDesktopHost } from './desktop_client';
import { LEGACY_AUTH, type DesktopAuth } from './desktop_auth';
import { installedServices } from './service_registry';

export const LAN_REACHABLE_KEY = 'lan_reachable';
export const LAN_IP_KEY = 'lan_ip';
export const LAN_CHECKED_AT_KEY = 'lan_checked_at';

export const CACHE_LIFETIME_MS = 30000;
export const PING_TIMEOUT_MS = 1500;
export const SUBNET_PROBE_TIMEOUT_MS = 350;
const CONNECT_TIMEOUT_MS = 1500;
export const DNS_SD_SERVICE_TYPE = '_kelvora._tcp';
export const DNS_SD_WAIT_MS = 2000;
export const SUBNET_PREFIXES: readonly string[] = ['192.168.', '10.', '172.'];
export const SUBNET_BATCH_SIZE = 25;
export const PREFERRED_HOST_NUMBERS: readonly number[] = [151, 100, 101, 102, 103, 104, 105, 110, 150, 200, 2, 3, 4, 5];

export interface LanCheckResult {
  reachable: boolean;
  /** Use only when `reachable` is true; a cached miss hands back the last known address. */
  ip: string | null;
}

export interface LanDiscoveryDeps {
  keyValue: KeyValueStore;
  clock: Clock;
  desktop: DesktopClient;
  auth: AuthClient;
  documents: DocumentStore;
  dnsSd: DnsSd;
  networkInterfaces: NetworkInterfaces;
  log: DebugLog;
  /** Whether the phone is paired with a desktop now; without a pairing no address is probed. */
  isPaired: () => Promise<boolean>;
  /** How the paired desktop proves itself, read at every check (see PairedDeviceService.desktopAuth). */
  desktopAuth?: () => Promise<DesktopAuth>;
  /** Address beginnings that count as a local subnet worth sweeping. */
  subnetPrefixes: readonly string[];
}

/**
 * The first of the phone's addresses that begins with an accepted prefix and lies in a private
 * range, or null: "172." alone would also match public addresses such as 172.217.x.x, whose /24
 * is not the office network.
 */
export function pickPhoneAddress(
  addresses: readonly string[],
  prefixes: readonly string[] = SUBNET_PREFIXES,
): string | null {
  // Loopback addresses (127.x) never begin with an accepted prefix, so they are passed over here.
  return (
    addresses.find(
      (address) => prefixes.some((prefix) => address.startsWith(prefix)) && isAcceptedDesktopHost(address),
    ) ?? null
  );
}

/**
 * The hosts of the phone's /24 in probe order: the preferred host numbers first, then 1 to 254
 * without those and without the phone's own number. Empty when the address has not four parts.
 */
export function subnetCandidates(phoneAddress: string): string[] {
  const parts = phoneAddress.split('.');
  if (parts.length !== 4) return [];
  const prefix = parts.slice(0, 3).join('.');
  const own = /^\d+$/.test(parts[3]) ? Number(parts[3]) : 0;
  const numbers = [...PREFERRED_HOST_NUMBERS];
  for (let n = 1; n <= 254; n++) {
    if (!PREFERRED_HOST_NUMBERS.includes(n) && n !== own) numbers.push(n);
  }
  return numbers.map((n) => `${prefix}.${n}`);
}

export class LanDiscoveryService {
  /** The LAN discovery of the process's installed services. */
  static get instance(): LanDiscoveryService {
    return installedServices().lanDiscovery;
  }

  private readonly deps: LanDiscoveryDeps;
  private readonly logger: Logger;

  constructor(deps: Omit<LanDiscoveryDeps, 'subnetPrefixes'> & Partial<Pick<LanDiscoveryDeps, 'subnetPrefixes'>>) {
    this.deps = { ...deps, subnetPrefixes: deps.subnetPrefixes ?? SUBNET_PREFIXES };
    this.logger = createLogger(deps.log, { component: 'lan' });
  }

  private get client(): DesktopClient {
    return this.deps.desktop;
  }

  async checkLan({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<LanCheckResult> {
    try {
      const store = this.deps.keyValue;
      // Without a pairing there is no desktop of this surveyor to find: no probe, no sweep.
      if (!(await this.deps.isPaired())) return { reachable: false, ip: null };
      const auth = this.deps.desktopAuth ? await this.deps.desktopAuth() : LEGACY_AUTH;
      // A keyed pairing whose key is not on this phone can prove no desktop: nothing is probed.
      if (auth.kind === 'none') return { reachable: false, ip: null };
      if (!forceRefresh) {
        const checkedAt = (await store.getInt(LAN_CHECKED_AT_KEY)) ?? 0;
        // A moment in the future also counts as fresh.
        if (this.now() - checkedAt < CACHE_LIFETIME_MS) {
          return {
            reachable: (await store.getBool(LAN_REACHABLE_KEY)) ?? false,
            ip: await store.getString(LAN_IP_KEY),
          };
        }
      }

      const published = await this._getDesktopIpFromFirestore();
      if (published && (await this._ping(published, { auth }))) return this.found(store, published);

      const last = this.accepted(await store.getString(LAN_IP_KEY), 'cache');
      // A published address that just failed is not asked twice.
      if (last && last !== published && (await this._ping(last, { auth }))) return this.found(store, last);

      const discovered = await this._discoverViaMDns();
      if (discovered && (await this._ping(discovered, { auth }))) return this.found(store, discovered);

      const swept = await this._probeSubnet(auth);
      if (swept) return this.found(store, swept);

      await this._cacheResult(store, null, false);
      return { reachable: false, ip: null };
    } catch {
      // A check that cannot finish has found no desktop; nothing was cached, so the next one searches again.
      return { reachable: false, ip: null };
    }
  }

  async invalidateCache(): Promise<void> {
    try {
      const store = this.deps.keyValue;
      await store.setBool(LAN_REACHABLE_KEY, false);
      await store.setInt(LAN_CHECKED_AT_KEY, 0);
    } catch {
      // Nothing to report: the next check simply searches.
    }
  }

  async _getDesktopIpFromFirestore(): Promise<string | null> {
    try {
      const { auth, documents } = this.deps;
      const uid = auth.currentUser()?.uid;
      if (!uid) return null;
      const snapshot = await documents.get(`users/${uid}`);
      if (!snapshot.exists) return null;
      const data = snapshot.data() ?? {};
      const ip = optionalText(data.desktop_ip);
      const status = optionalText(data.desktop_status);
      return ip && status === 'online' ? this.accepted(ip, 'profile') : null;
    } catch {
      // An unreadable profile only means the other ways of finding the desktop are tried.
      return null;
    }
  }

  async _ping(
    host: string,
    { timeoutMs = PING_TIMEOUT_MS, auth = LEGACY_AUTH }: { timeoutMs?: number; auth?: DesktopAuth } = {},
  ): Promise<boolean> {
    try {
      const uid = this.deps.auth.currentUser()?.uid ?? '';
      return await this.client.ping(host, {
        port: DESKTOP_CONTROL_PORT,
        uid,
        auth,
        timeouts: { connectMs: CONNECT_TIMEOUT_MS, sendMs: timeoutMs, receiveMs: timeoutMs },
      });
    } catch {
      // A host that cannot be asked is not the desktop, as far as this probe can tell.
      return false;
    }
  }

  async _discoverViaMDns(): Promise<string | null> {
    try {
      const services = await this.deps.dnsSd.browse(DNS_SD_SERVICE_TYPE, DNS_SD_WAIT_MS, { untilFirst: true });
      // The resolved port is not used: probes always go to port 3511. A host given as a name is
      // replaced by the first of its resolved addresses that may be probed.
      for (const service of services) {
        const candidates = [service.host, ...(Array.isArray(service.addresses) ? service.addresses : [])];
        const usable = candidates.find((host) => isAcceptedDesktopHost(host));
        if (usable) return usable;
        if (typeof service.host === 'string' && service.host !== '') {
          this.accepted(service.host, 'dns_sd');
        }
      }
      return null;
    } catch {
      // A browse that fails finds nothing; the subnet sweep comes next.
      return null;
    }
  }

  async _probeSubnet(auth: DesktopAuth = LEGACY_AUTH): Promise<string | null> {
    try {
      const addresses = await this.deps.networkInterfaces.ipv4Addresses();
      const phone = pickPhoneAddress(addresses, this.deps.subnetPrefixes);
      if (!phone) return null;
      const candidates = subnetCandidates(phone);
      for (let start = 0; start < candidates.length; start += SUBNET_BATCH_SIZE) {
        const batch = candidates.slice(start, start + SUBNET_BATCH_SIZE);
        const answers = await Promise.all(
          batch.map((host) => this._ping(host, { timeoutMs: SUBNET_PROBE_TIMEOUT_MS, auth })),
        );
        // The first in list order wins, not the fastest.
        const index = answers.indexOf(true);
        if (index >= 0) return batch[index];
      }
      return null;
    } catch {
      // No addresses to sweep: the desktop is simply not found this time.
      return null;
    }
  }

  async _cacheResult(store: KeyValueStore, ip: string | null, reachable: boolean): Promise<void> {
    await store.setBool(LAN_REACHABLE_KEY, reachable);
    await store.setInt(LAN_CHECKED_AT_KEY, Math.floor(this.now()));
    if (ip) await store.setString(LAN_IP_KEY, ip);
  }

  private async found(store: KeyValueStore, ip: string): Promise<LanCheckResult> {
    try {
      await this._cacheResult(store, ip, true);
    } catch {
      // The desktop did answer; a settings store that cannot be written only costs the next search.
    }
    return { reachable: true, ip };
  }

  /** `host` when the phone may probe it; otherwise null, and the refused value is logged. */
  private accepted(host: string | null, source: 'cache' | 'profile' | 'dns_sd'): string | null {
    if (host === null || host === '') return null;
    if (isAcceptedDesktopHost(host)) return host;
    this.logger.warn('lan.address_refused', { source, host: answerExcerpt(host), reason: 'not_private_ipv4' });
    return null;
  }

  private now(): number {
    return this.deps.clock.now();
  }
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error('Expected a text field');
  return value;
}
