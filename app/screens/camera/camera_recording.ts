import type { Clock, TimerHandle } from '../../../common/ports/core';
import { RecordingTooShortError, type CameraController, type CapturedFile } from '../../../common/ports/device';

export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface VideoRecordingHooks {
  /** Something the screen shows changed (phase, seconds). */
  changed(): void;
  /** The camera refused to start; nothing is recording. */
  startFailed(error: unknown): void;
  /** The camera handed over the recorded file; resolves once it is saved (or its failure shown). */
  recorded(file: CapturedFile): Promise<void>;
  /** The camera could not stop or hand over the file. */
  stopFailed(error: unknown): void;
  /** The hold ended before the camera had recorded anything: no file, and the camera is fine. */
  tooShort(): void;
  /** Whether this recording may have sound: asked at its start, so the microphone is asked only then. */
  withSound?(): Promise<boolean>;
}

/**
 * One recording at a time on one camera. A stop asked for while the camera is still starting
 * (on Android the switch to video takes up to 1.5 s) is kept and carried out the moment the
 * start completes, so a short hold never leaves the camera recording behind the screen's back.
 */
export class VideoRecording {
  phase: RecordingPhase = 'idle';
  seconds = 0;
  private ticker: TimerHandle | null = null;
  private stopWanted = false;
  /** The start, then the stop, of the recording under way; awaited by whoever must wait for it. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly hooks: VideoRecordingHooks,
  ) {}

  /** True from the start request until the file is saved: the shutter shows a recording. */
  get isActive(): boolean {
    return this.phase !== 'idle';
  }

  start(controller: CameraController): Promise<void> {
    if (this.phase !== 'idle') return this.work;
    this.phase = 'starting';
    this.stopWanted = false;
    this.seconds = 0;
    this.hooks.changed();
    this.work = this.begin(controller);
    return this.work;
  }

  private async begin(controller: CameraController): Promise<void> {
    try {
      const audio = this.hooks.withSound ? await this.hooks.withSound() : true;
      await controller.startVideoRecording({ audio });
    } catch (error) {
      this.phase = 'idle';
      this.hooks.changed();
      this.hooks.startFailed(error);
      return;
    }
    this.phase = 'recording';
    if (this.stopWanted) {
      await this.finish(controller);
      return;
    }
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => {
      this.seconds++;
      this.hooks.changed();
    }, 1000);
    this.hooks.changed();
  }

  /** Stops and saves; resolves once the file is saved, whatever phase the recording was in. */
  stop(controller: CameraController): Promise<void> {
    if (this.phase === 'starting') {
      this.stopWanted = true;
      return this.work;
    }
    if (this.phase !== 'recording') return this.work;
    this.work = this.finish(controller);
    return this.work;
  }

  private async finish(controller: CameraController): Promise<void> {
    this.phase = 'stopping';
    this.stopTicker();
    this.hooks.changed();
    let file: CapturedFile | null = null;
    try {
      file = await controller.stopVideoRecording();
    } catch (error) {
      if (error instanceof RecordingTooShortError) this.hooks.tooShort();
      else this.hooks.stopFailed(error);
    }
    try {
      if (file) await this.hooks.recorded(file);
    } finally {
      this.phase = 'idle';
      this.seconds = 0;
      this.hooks.changed();
    }
  }

  /** Drops the ticker (the screen went away); the recording itself is stopped with `stop`. */
  dispose(): void {
    this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }
}
