import type { ComponentType } from 'react';

import type { Unsubscribe } from '../../common/ports/core';

// ---------------------------------------------------------------------------
// Pairing and feedback devices: QR scanner, clipboard, share sheet, device information

/** One code seen in a camera frame; `rawValue` is null for a code whose content is not text. */
export interface ScannedCode {
  rawValue: string | null;
}

/**
 * One QR scanner for one screen: the back camera, QR codes only, and a code that stays in view
 * frame after frame reported once. Detections go to `onDetect` while started.
 */
export interface QrScannerController {
  readonly isRunning: boolean;
  setOnDetect(listener: ((codes: ScannedCode[]) => void) | null): void;
  /** Opens the camera (asking for its permission) and starts delivering detections. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
  /** Tells the preview view of every change it must draw. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface QrScanner {
  createController(): QrScannerController;
  /** The camera preview of a controller; it fills its parent, cropped to cover it. */
  readonly Preview: ComponentType<{ controller: QrScannerController }>;
}
