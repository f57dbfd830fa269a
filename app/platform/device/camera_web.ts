import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraFlashMode,
  CameraResolutionPreset,
  CapturedFile,
} from '../../../common/ports/device';
import type { FileSystem } from '../../../common/ports/storage';
import type { Unsubscribe } from '../../../common/ports/core';

/**
 * Sizes requested for each preset, as wishes rather than demands. `max` has no size of its own,
 * and `open` then asks for a width of 4096 instead.
 */
const PRESET_SIZE: Record<CameraResolutionPreset, { width: number; height: number } | null> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: null,
};

const FIRST_FRAME_TIMEOUT_MS = 10_000;
/** The video element's events after which it may hold a first frame. */
const FRAME_EVENTS = ['loadeddata', 'canplay', 'playing', 'resize'] as const;
const CACHE_DIR = '/cache/camera';

let counter = 0;
/**
 * The counter keeps names apart when two files are made in the same millisecond: the first two
 * stills end in `_1.jpg` and `_2.jpg`.
 */
function cacheName(prefix: string, extension: string): string {
  counter++;
  return `${CACHE_DIR}/${prefix}_${Date.now()}_${counter}.${extension}`;
}

/**
 * Guesses the side from the label's words, testing the back words first. A label with none of
 * them, such as "USB Camera", counts as external.
 */
function lensFacing(label: string): CameraDescription['lensFacing'] {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

async function askFor(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // The stream was opened only to bring up the permission prompt; left running, it would keep
    // the camera or microphone in use.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    // Refused, absent or busy: the answer is the same, no access.
    return false;
  }
}

/** The browser's standing answer for a device, where it tells one; null where it cannot. */
async function permissionState(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName });
    return status?.state ?? null;
  } catch {
    // Browsers that do not know the name answer by throwing; the prompt path asks instead.
    return null;
  }
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

const JPEG_QUALITY = 0.92;

// Encodes a frame as a JPEG on a thread of its own: on the page's thread the encoding of one
// still takes longer than everything else the shutter does, and holds up the screen meanwhile.
const ENCODER_SOURCE = `
self.onmessage = async (event) => {
  const { id, frame, quality } = event.data;
  try {
    const width = frame.displayWidth ?? frame.width;
    const height = frame.displayHeight ?? frame.height;
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').drawImage(frame, 0, 0);
    frame.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    self.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};`;

class JpegEncoderThread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void }>();

  constructor() {
    const url = URL.createObjectURL(new Blob([ENCODER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(url);
    URL.revokeObjectURL(url);
    this.worker.onmessage = (event: MessageEvent<{ id: number; bytes?: ArrayBuffer; error?: string }>) => {
      const { id, bytes, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (bytes) waiter?.resolve(new Uint8Array(bytes));
      else waiter?.reject(new Error(error ?? 'The picture could not be encoded'));
    };
    this.worker.onerror = () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The picture encoder stopped'));
      this.waiting.clear();
    };
  }

  encode(frame: ImageBitmap | VideoFrame): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, frame, quality: JPEG_QUALITY }, [frame]);
    });
  }
}

let encoderThread: JpegEncoderThread | null | undefined;

function jpegEncoder(): JpegEncoderThread | null {
  if (encoderThread === undefined) {
    try {
      encoderThread =
        typeof Worker !== 'undefined' &&
        typeof OffscreenCanvas !== 'undefined' &&
        typeof createImageBitmap === 'function'
          ? new JpegEncoderThread()
          : null;
    } catch {
      encoderThread = null;
    }
  }
  return encoderThread;
}

/**
 * The video's current frame for the encoder's thread. A `VideoFrame` holds the decoder's own
 * picture without copying it; `createImageBitmap` copies the whole frame on the page's thread,
 * which on a slow phone costs the shutter tens of milliseconds.
 */
async function frameOf(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // A frame the browser cannot wrap is copied below.
    }
  }
  return createImageBitmap(video);
}

/** The video's current frame as JPEG bytes: encoded on the encoder's thread where the browser has one. */
async function stillOf(video: HTMLVideoElement): Promise<Uint8Array> {
  const encoder = jpegEncoder();
  if (encoder) {
    try {
      return await encoder.encode(await frameOf(video));
    } catch {
      // The page's own canvas below takes the picture instead.
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  // The canvas defaults to PNG; the photo must be a JPEG to carry EXIF data.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new Error('The camera gave no picture');
  return blobBytes(blob);
}

/** The browser's camera: a getUserMedia stream shown in a video element, stills from a canvas. */
export class WebCameraController implements CameraController {
  isOpen = true;
  isPreviewPaused = false;
  isCaptureOrientationLocked = false;
  readonly video: HTMLVideoElement;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly stream: MediaStream,
    private readonly files: FileSystem,
  ) {
    this.video = document.createElement('video');
    // Browsers commonly refuse to autoplay video with sound, and an unmuted preview would also
    // play the microphone back to the user. Recording reads the stream itself, so it keeps its
    // audio.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.srcObject = stream;
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
    this.video.setAttribute('data-testid', 'camera-video');
    // `ended` fires when the source goes away, for instance when the camera is unplugged, but not
    // after our own `track.stop()`. That is why `dispose` has to notify the listeners itself.
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => this.closed());
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 4 / 3;
  }

  /**
   * Resolves once the video element holds frames: a still taken before the first frame is empty
   * (or fails), so the camera only counts as open from here.
   */
  async waitForFrames(): Promise<void> {
    // A video that will not play shows up below as no frames, which is what the caller is told.
    await this.video.play().catch(() => undefined);
    const started = Date.now();
    const video = this.video;
    // A frame to draw is all a still needs; the video's own events say when it has one, the
    // timer only bounds each wait.
    while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      if (Date.now() - started > FIRST_FRAME_TIMEOUT_MS) throw new Error('The camera gave no picture');
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          for (const name of FRAME_EVENTS) video.removeEventListener(name, done);
          resolve();
        };
        const timer = setTimeout(done, 100);
        for (const name of FRAME_EVENTS) video.addEventListener(name, done);
      });
    }
  }

  private closed(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so a listener may unsubscribe or add another while being called
    // without disturbing this round.
    for (const listener of [...this.listeners]) listener();
  }

  private requireOpen(): void {
    if (!this.isOpen) throw new Error('Camera is not open');
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this.requireOpen();
    const track = this.stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // Browsers offer at most a torch; without one the mode is only remembered by the screen.
    if (track && capabilities.torch) {
      // Every mode other than `torch` switches the light off.
      await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    }
  }

  async takePicture(): Promise<CapturedFile> {
    this.requireOpen();
    if (this.video.videoWidth === 0) await this.waitForFrames();
    const path = cacheName('IMG', 'jpg');
    await this.files.writeFile(path, await stillOf(this.video));
    return { path };
  }

  async startVideoRecording(): Promise<void> {
    this.requireOpen();
    if (this.recorder) throw new Error('A recording is already running');
    // Takes the first type the browser can record, MP4 before WebM; if none matches, the recorder
    // picks its own default.
    const mimeType = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'].find((type) =>
      MediaRecorder.isTypeSupported(type),
    );
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('The recording could not start'));
      recorder.start(250);
    });
    // Stored only after `onstart`, so a start that fails leaves no recorder behind to block the
    // next attempt.
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('No recording in progress');
    // Cleared before waiting, so a second stop call throws instead of waiting on the same
    // recorder.
    this.recorder = null;
    await new Promise<void>((resolve) => {
      // The recorder delivers its last chunk before it fires `onstop`, so the chunks are complete
      // once this resolves.
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    const type = recorder.mimeType || 'video/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    const path = cacheName('VID', type.startsWith('video/mp4') ? 'mp4' : 'webm');
    await this.files.writeFile(path, await blobBytes(blob));
    return { path };
  }

  async pausePreview(): Promise<void> {
    this.video.pause();
    this.isPreviewPaused = true;
  }

  async resumePreview(): Promise<void> {
    // A preview that will not play again stays paused on its last frame; the next capture reports it.
    await this.video.play().catch(() => undefined);
    this.isPreviewPaused = false;
  }

  async lockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = true;
  }

  async unlockCaptureOrientation(): Promise<void> {
    this.isCaptureOrientationLocked = false;
  }

  /**
   * Ends any running recording without saving a file, then releases the camera and detaches the
   * video. Listeners are told last, when `isOpen` is already false.
   */
  async dispose(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
    this.isOpen = false;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class WebCameraDevice implements CameraDevice {
  constructor(private readonly files: FileSystem) {}

  async captureFolder(): Promise<string> {
    return CACHE_DIR;
  }

  async requestCameraPermission(): Promise<boolean> {
    // A camera already granted is not started once more only to be stopped: starting a camera
    // is the slow part of opening it, and the opening starts it anyway.
    if ((await permissionState('camera')) === 'granted') return true;
    return askFor({ video: true });
  }

  requestMicrophonePermission(): Promise<boolean> {
    return askFor({ audio: true });
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId || String(index), lensFacing: lensFacing(device.label) }));
  }

  async open(
    camera: CameraDescription,
    options: { preset: CameraResolutionPreset; enableAudio: boolean },
  ): Promise<CameraController> {
    const size = PRESET_SIZE[options.preset];
    // `exact` makes opening fail rather than fall back to a different camera, while `ideal` lets
    // the browser settle for the nearest size it has.
    const video: MediaTrackConstraints = {
      ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
      ...(size ? { width: { ideal: size.width }, height: { ideal: size.height } } : { width: { ideal: 4096 } }),
    };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: options.enableAudio });
    const controller = new WebCameraController(camera, stream, this.files);
    try {
      await controller.waitForFrames();
    } catch (error) {
      // Nobody else holds this controller yet, so the stream must be stopped here or the camera
      // would stay on.
      await controller.dispose();
      throw error;
    }
    return controller;
  }
}
