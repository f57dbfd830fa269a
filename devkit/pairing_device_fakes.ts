// Stand-ins for the QR scanner, clipboard, share sheet, device information and the gallery's
// multiple pick, which this machine cannot have; tests steer them and read what screens asked.
import { BaseQrScannerController } from '../app/platform/device/qr_scanner_base';
import type {
  Clipboard,
  DeviceDescription,
  DeviceInfo,
  MultiImagePicker,
  PickedFile,
  ShareSheet,
} from '../common/ports/device';
import type { QrScanner, QrScannerController, ScannedCode } from '../app/platform/qr_scanner_port';

export class FakeQrScannerController extends BaseQrScannerController {
  starts = 0;
  stops = 0;
  /** When set, the next start or stop fails with it (once). */
  startFailure: Error | null = null;
  stopFailure: Error | null = null;

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected async open(): Promise<void> {
    this.starts++;
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
  }

  protected async close(): Promise<void> {
    this.stops++;
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure) throw failure;
  }

  /** One camera frame showing these texts (null: a code without text). */
  show(...texts: (string | null)[]): void {
    this.deliver(texts.map((rawValue): ScannedCode => ({ rawValue })));
  }
}

// The preview draws nothing here: no camera, and no React Native needed to load the devkit.
function FakeQrPreview(_props: { controller: QrScannerController }) {
  return null;
}

export class FakeQrScanner implements QrScanner {
  readonly Preview = FakeQrPreview;
  readonly controllers: FakeQrScannerController[] = [];

  createController(): QrScannerController {
    const controller = new FakeQrScannerController(() => Date.now());
    this.controllers.push(controller);
    return controller;
  }

  /** The controller of the screen opened last. */
  get current(): FakeQrScannerController {
    const controller = this.controllers[this.controllers.length - 1];
    if (!controller) throw new Error('No scanner was opened');
    return controller;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];

  async shareText(content: { text: string; subject: string }): Promise<void> {
    this.shared.push({ ...content });
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  description: DeviceDescription | null = { manufacturer: 'Xiaomi', model: 'Redmi Note 12', osRelease: '14' };

  async read(): Promise<DeviceDescription> {
    if (!this.description) throw new Error('No device information');
    return { ...this.description };
  }
}

export class FakeMultiImagePicker implements MultiImagePicker {
  /** What the next picks give, one list per pick; an Error fails that pick. Empty: cancelled. */
  readonly queue: (string[] | Error)[] = [];
  readonly requests: { quality: number }[] = [];

  async pickImages(options: { quality: number }): Promise<PickedFile[]> {
    this.requests.push({ ...options });
    const next = this.queue.shift() ?? [];
    if (next instanceof Error) throw next;
    return next.map((uri) => ({ uri, mimeType: 'image/jpeg', width: null, height: null }));
  }

  /** Queues files on this machine for the next pick. */
  willPick(...paths: string[]): void {
    this.queue.push(paths);
  }
}
