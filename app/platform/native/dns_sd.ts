import Zeroconf, { ImplType, type Service } from 'react-native-zeroconf';

import type { DnsSd, DnsSdBrowseOptions, DnsSdService } from '../../../common/ports/network';

/** "_kelvora._tcp" → the type and protocol that react-native-zeroconf asks for. */
export function splitServiceType(type: string): { type: string; protocol: string } {
  const match = /^_?([^.]+)\._?(tcp|udp)\.?$/i.exec(type.trim());
  if (!match) throw new Error(`Not a DNS-SD service type: "${type}"`);
  return { type: match[1], protocol: match[2].toLowerCase() };
}

/**
 * The host to reach a resolved service at: its first IPv4 address, or nothing. The mDNS side
 * reports the service's instance name where NSD gave a host name, which no client can resolve.
 */
export function serviceHost(service: Pick<Service, 'addresses'>): string {
  return (service.addresses ?? []).find((address) => /^\d{1,3}(\.\d{1,3}){3}$/.test(address)) ?? '';
}

function toService(service: Service): DnsSdService {
  const txt: Record<string, string> = {};
  for (const [key, value] of Object.entries(service.txt ?? {})) txt[key] = String(value);
  return {
    name: service.name,
    host: serviceHost(service),
    port: service.port,
    addresses: [...(service.addresses ?? [])],
    txt,
  };
}

/**
 * The library's own mDNS responder rather than Android's NSD: after one failed discovery start
 * its NSD side keeps the failed listener, and its stop() then throws on it before releasing the
 * multicast lock, so every later scan fails and the lock is held for the life of the process.
 * The mDNS side always releases the lock on stop, and a failed browse leaves nothing behind.
 */
const IMPL = ImplType.DNSSD;

/**
 * DNS-SD through react-native-zeroconf. The native module runs one scan at a time, so browses are
 * queued one after the other on a single instance.
 */
export class ZeroconfDnsSd implements DnsSd {
  private zeroconf: Zeroconf | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  browse(type: string, timeoutMs: number, options: DnsSdBrowseOptions = {}): Promise<DnsSdService[]> {
    // The caller's limit counts from now: time spent waiting behind another scan is part of it.
    const deadline = Date.now() + timeoutMs;
    const run = this.queue.then(() => {
      const left = deadline - Date.now();
      return left > 0 ? this.browseNow(type, left, options) : Promise.resolve<DnsSdService[]>([]);
    });
    // The caller gets this browse's failure from `run`; the queue only waits for its end.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private browseNow(serviceType: string, timeoutMs: number, options: DnsSdBrowseOptions): Promise<DnsSdService[]> {
    const { type, protocol } = splitServiceType(serviceType);
    const zeroconf = (this.zeroconf ??= new Zeroconf());
    return new Promise<DnsSdService[]>((resolve, reject) => {
      const found: DnsSdService[] = [];
      let finished = false;
      const finish = (error: Error | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        zeroconf.removeListener('resolved', onResolved);
        zeroconf.removeListener('error', onError);
        try {
          zeroconf.stop(IMPL);
        } catch {
          // Stopping a scan that already ended is harmless.
        }
        if (error) reject(error);
        else resolve(found);
      };
      const onResolved = (service: Service) => {
        const entry = toService(service);
        if (entry.host === '') return;
        found.push(entry);
        if (options.untilFirst) finish(null);
      };
      const onError = (error: Error) => finish(error);
      const timer = setTimeout(() => finish(null), timeoutMs);
      zeroconf.on('resolved', onResolved);
      zeroconf.on('error', onError);
      try {
        // Found services are resolved by the native module itself, which then emits "resolved".
        zeroconf.scan(type, protocol, 'local.', IMPL);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
