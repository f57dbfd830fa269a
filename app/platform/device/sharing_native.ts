// Clipboard, share sheet and device information on the phone.
import * as ExpoClipboard from 'expo-clipboard';
import * as Device from 'expo-device';
import { Share } from 'react-native';

import type { Clipboard, DeviceDescription, DeviceInfo, ShareSheet } from '../../../common/ports/device';

export class ExpoClipboardAdapter implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}

export class SystemShareSheet implements ShareSheet {
  async shareText(content: { text: string; subject: string }): Promise<void> {
    // Android hands `title` to the receiving app as the subject; iOS takes `subject`.
    await Share.share({ message: content.text, title: content.subject }, { subject: content.subject });
  }
}

export class ExpoDeviceInfo implements DeviceInfo {
  async read(): Promise<DeviceDescription> {
    if (!Device.manufacturer && !Device.modelName) throw new Error('The device does not describe itself');
    return {
      manufacturer: Device.manufacturer ?? '',
      model: Device.modelName ?? '',
      osRelease: Device.osVersion ?? '',
    };
  }
}
