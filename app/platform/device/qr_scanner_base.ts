// What the phone's and the browser's QR scanners share: the start/stop state, the listeners of
// the preview view, and the filter that reports a code held in view only once.
import type { QrScannerController, ScannedCode } from '../qr_scanner_port';
import type { Unsubscribe } from '../../../common/ports/core';

/** A code counts as new again once it has been out of view this long. */
export const REPEAT_GAP_MS = 1500;

/**
 * Drops the codes of a frame that were already reported and have stayed in view since, so that a
 * code held before the camera is reported once, and again only after it has left the view.
 */
export class RepeatFilter {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  fresh(codes: ScannedCode[]): ScannedCode[] {
    const now = this.now();
    for (const [text, at] of this.lastSeen) if (now - at > REPEAT_GAP_MS) this.lastSeen.delete(text);
    const fresh = codes.filter((code) => code.rawValue === null || !this.lastSeen.has(code.rawValue));
    for (const code of codes) if (code.rawValue !== null) this.lastSeen.set(code.rawValue, now);
    return fresh;
  }
}

export abstract class BaseQrScannerController implements QrScannerController {
  isRunning = false;
  protected disposed = false;
  private onDetect: ((codes: ScannedCode[]) => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly filter: RepeatFilter;

  constructor(now?: () => number) {
    this.filter = new RepeatFilter(now);
  }

  setOnDetect(listener: ((codes: ScannedCode[]) => void) | null): void {
    this.onDetect = listener;
  }

  async start(): Promise<void> {
    if (this.disposed || this.isRunning) return;
    await this.open();
    if (this.disposed) return;
    this.isRunning = true;
    this.changed();
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.changed();
    await this.close();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.isRunning = false;
    this.onDetect = null;
    this.changed();
    void this.close();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The platform hands every decoded frame here. */
  deliver(codes: ScannedCode[]): void {
    if (!this.isRunning || codes.length === 0) return;
    const fresh = this.filter.fresh(codes);
    if (fresh.length > 0) this.onDetect?.(fresh);
  }

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  protected abstract open(): Promise<void>;
  protected abstract close(): Promise<void>;
}
