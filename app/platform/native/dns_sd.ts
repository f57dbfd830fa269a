import type { EventEmitter } from 'events';
import Zeroconf, { ImplType, type Service } from 'react-native-zeroconf';

import type { DnsSd, DnsSdBrowseOptions, DnsSdService } from '../../../common/ports/network';
import type { AppLifecycle, AppLifecycleState } from '../../../common/ports/scheduling';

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

/** Events the native module sends during a scan (ZeroconfModule.java, EVENT_*; "update" from index.js). */
const SCAN_EVENTS = ['start', 'stop', 'found', 'remove', 'update'] as const;

/**
 * React Native runs JavaScript timers only while the activity is resumed or a headless task runs
 * (JavaTimerManager.doFrame); a screenless context reports no state and has them.
 */
function timersRun(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}

/**
 * DNS-SD through react-native-zeroconf. The native module runs one scan at a time, so browses are
 * queued one after the other on a single instance.
 *
 * The wait's own timer never fires behind a paused screen, so a browse also ends without it: when
 * the app leaves the foreground (through `lifecycle`), at once when it starts there, and on the
 * first native event past its deadline.
 */
export class ZeroconfDnsSd implements DnsSd {
  private zeroconf: Zeroconf | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly lifecycle?: AppLifecycle) {}

  browse(type: string, timeoutMs: number, options: DnsSdBrowseOptions = {}): Promise<DnsSdService[]> {
    // The caller's limit counts from now: time spent waiting behind another scan is part of it.
    const deadline = Date.now() + timeoutMs;
    const run = this.queue.then(() => {
      const left = deadline - Date.now();
      if (left <= 0 || !this.timersRun()) return Promise.resolve<DnsSdService[]>([]);
      return this.browseNow(type, deadline, options);
    });
    // The caller gets this browse's failure from `run`; the queue only waits for its end.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private timersRun(): boolean {
    try {
      return timersRun(this.lifecycle?.currentState() ?? null);
    } catch {
      // A lifecycle that cannot answer: a context without a screen.
      return true;
    }
  }

  private browseNow(serviceType: string, deadline: number, options: DnsSdBrowseOptions): Promise<DnsSdService[]> {
    const { type, protocol } = splitServiceType(serviceType);
    const zeroconf = (this.zeroconf ??= new Zeroconf());
    return new Promise<DnsSdService[]>((resolve, reject) => {
      const found: DnsSdService[] = [];
      let finished = false;
      let unsubscribeLifecycle = () => {};
      const finish = (error: Error | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        unsubscribeLifecycle();
        zeroconf.removeListener('resolved', onResolved);
        zeroconf.removeListener('error', onError);
        for (const event of SCAN_EVENTS) (zeroconf as EventEmitter).removeListener(event, onScanEvent);
        try {
          zeroconf.stop(IMPL);
        } catch {
          // Stopping a scan that already ended is harmless.
        }
        if (error) reject(error);
        else resolve(found);
      };
      const pastDeadline = () => Date.now() >= deadline;
      const onScanEvent = () => {
        if (pastDeadline()) finish(null);
      };
      const onResolved = (service: Service) => {
        // A service resolved after the deadline is not part of this browse's answer.
        if (pastDeadline()) return finish(null);
        const entry = toService(service);
        if (entry.host === '') return;
        found.push(entry);
        if (options.untilFirst) finish(null);
      };
      const onError = (error: Error) => finish(error);
      const timer = setTimeout(() => finish(null), deadline - Date.now());
      zeroconf.on('resolved', onResolved);
      zeroconf.on('error', onError);
      for (const event of SCAN_EVENTS) (zeroconf as EventEmitter).on(event, onScanEvent);
      try {
        unsubscribeLifecycle =
          this.lifecycle?.onChange?.((state) => {
            if (!timersRun(state)) finish(null);
          }) ?? unsubscribeLifecycle;
        if (finished) unsubscribeLifecycle();
      } catch {
        // Without change events the timer and the native events still end the browse.
      }
      try {
        // Found services are resolved by the native module itself, which then emits "resolved".
        zeroconf.scan(type, protocol, 'local.', IMPL);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
