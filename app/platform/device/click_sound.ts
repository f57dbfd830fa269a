import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { ClickSound } from '../../../common/ports/device';

const CLICK = require('../../../assets/sounds/shutter_click.wav');

/** The bundled shutter click through expo-audio, loaded once and rewound before each play. */
export class AudioClickSound implements ClickSound {
  private player: AudioPlayer | null = null;

  async play(): Promise<void> {
    this.player ??= createAudioPlayer(CLICK);
    await this.player.seekTo(0);
    this.player.play();
  }
}
