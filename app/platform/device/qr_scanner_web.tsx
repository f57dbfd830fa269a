// QR codes in the browser: the camera through getUserMedia, frames grabbed onto a canvas and
// decoded with jsQR, all inside the page (no decoder fetched from elsewhere).
import type jsQRFunction from 'jsqr';
import { useCallback } from 'react';

import type { QrScanner, QrScannerController } from '../qr_scanner_port';
import { BaseQrScannerController } from './qr_scanner_base';

/** Frames are decoded this often; jsQR takes a few milliseconds for a 640-pixel frame. */
const FRAME_INTERVAL_MS = 150;
/** Larger frames are scaled down to this width before decoding. */
const DECODE_WIDTH = 640;

class WebQrScannerController extends BaseQrScannerController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /** The decoder, loaded when a scan first opens the camera rather than with the app. */
  private decode: typeof jsQRFunction | null = null;

  readonly attach = (video: HTMLVideoElement | null): void => {
    this.video = video;
    this.showStream();
  };

  protected async open(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('This browser gives no access to a camera');
    }
    this.decode ??= (await import('jsqr')).default;
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.showStream();
    this.timer = setInterval(() => this.decodeFrame(), FRAME_INTERVAL_MS);
  }

  protected async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  private showStream(): void {
    const video = this.video;
    if (!video || !this.stream || video.srcObject === this.stream) return;
    video.srcObject = this.stream;
    // A stream the browser will not play yet shows no frames; scanning simply finds nothing until it does.
    void video.play().catch(() => {});
  }

  private decodeFrame(): void {
    const video = this.video;
    const decode = this.decode;
    if (!decode || !this.isRunning || !video || video.readyState < 2 || video.videoWidth === 0) return;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    const canvas = (this.canvas ??= document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const frame = context.getImageData(0, 0, width, height);
    const code = decode(frame.data, width, height, { inversionAttempts: 'attemptBoth' });
    if (code) this.deliver([{ rawValue: code.data }]);
  }
}

function WebQrPreview({ controller }: { controller: QrScannerController }) {
  const attach = useCallback(
    (video: HTMLVideoElement | null) => (controller as WebQrScannerController).attach(video),
    [controller],
  );
  return (
    <video
      ref={attach}
      autoPlay
      muted
      playsInline
      data-testid="qr-camera-video"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

export class WebQrScanner implements QrScanner {
  readonly Preview = WebQrPreview;

  createController(): QrScannerController {
    return new WebQrScannerController();
  }
}
