// The desktop's presence as the cloud tells the sync service: the profile's `desktop_status`,
// the device document's `status` and the realtime entry `status/{uid}`.
import type { DebugLog, Unsubscribe } from '../../common/ports/core';
import type { DocumentStore, RealtimeDatabase } from '../../common/ports/cloud';
import { errorText, isRecord } from '../../common/helpers';

/**
 * Each signal of a source: true or false when the source says online or offline, undefined when
 * it says nothing about the flag (the status is still worth checking again).
 */
export type PresenceSignal = (online: boolean | undefined) => void;

/** The three presence listeners of one signed-in user; `stop` ends them all. */
export class SyncPresenceListeners {
  private subs: Unsubscribe[] = [];

  constructor(private readonly deps: { documents: DocumentStore; realtime: RealtimeDatabase; log: DebugLog }) {}

  get isListening(): boolean {
    return this.subs.length > 0;
  }

  start(uid: string, signal: PresenceSignal): void {
    this.stop();
    const { documents, realtime, log } = this.deps;
    this.subs.push(
      documents.onSnapshot(
        `users/${uid}`,
        (snapshot) => signal(snapshot.exists && snapshot.data()?.desktop_status === 'online' ? true : undefined),
        (error) => log.log(`SyncService: User presence listener error: ${errorText(error)}`),
      ),
    );
    this.subs.push(
      documents.onSnapshot(
        `users/${uid}/devices/desktop`,
        (snapshot) => {
          const status = snapshot.exists ? snapshot.data()?.status : undefined;
          if (status === 'online' || status === 'paired') signal(true);
          else if (status === 'offline' || status === 'disconnected') signal(false);
          else signal(undefined);
        },
        (error) => log.log(`SyncService: Device presence listener error: ${errorText(error)}`),
      ),
    );
    try {
      this.subs.push(
        realtime.onValue(
          `status/${uid}`,
          (value) => signal(isRecord(value) && value.state === 'online' ? true : undefined),
          () => {},
        ),
      );
    } catch {
      // The realtime entry is an extra presence source; without it the others still work.
    }
  }

  stop(): void {
    for (const stop of this.subs.splice(0)) stop();
  }
}
