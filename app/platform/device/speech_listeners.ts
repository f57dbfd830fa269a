// What the speech recognizer adapters and the devkit fake share.
import type { SpeechStatus, SpeechStatusListener } from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';

/** "hi-IN" (the system's form) as "hi_IN", the form the screens use. */
export function toLocaleId(tag: string): string {
  return tag.replace(/-/g, '_');
}

export function toLanguageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

/** Hands status changes and errors to every subscriber; shared by the adapters and fakes. */
export class SpeechListeners {
  private readonly listeners = new Set<SpeechStatusListener>();

  add(listener: SpeechStatusListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(status: SpeechStatus): void {
    for (const listener of [...this.listeners]) listener.onStatus?.(status);
  }

  error(message: string): void {
    for (const listener of [...this.listeners]) listener.onError?.(message);
  }

  get size(): number {
    return this.listeners.size;
  }
}
