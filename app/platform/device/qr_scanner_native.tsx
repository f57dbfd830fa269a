// QR codes through expo-camera's barcode scanning on the phone.
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { requestPermissionInTurn } from '../native/permission_queue';
import type { QrScanner, QrScannerController } from '../qr_scanner_port';
import { BaseQrScannerController } from './qr_scanner_base';

/**
 * Opens no camera itself: it settles the permission and carries the running state, while the
 * mounted CameraView does the scanning.
 */
class ExpoQrScannerController extends BaseQrScannerController {
  protected async open(): Promise<void> {
    const permission = await requestPermissionInTurn(() => Camera.requestCameraPermissionsAsync());
    // Throwing here makes start() reject before it sets isRunning, so a refused scanner stays
    // stopped and can be started again.
    if (!permission.granted) throw new Error('Camera permission denied');
  }

  // The camera view stops scanning (and is unmounted once released) when the state says so.
  protected async close(): Promise<void> {}

  /**
   * An arrow field keeps `this` bound when the method is handed to CameraView as a bare callback.
   */
  readonly onScanned = (result: BarcodeScanningResult): void => {
    this.deliver([{ rawValue: typeof result.data === 'string' ? result.data : null }]);
  };
}

function ExpoQrPreview({ controller }: { controller: QrScannerController }) {
  const scanner = controller as ExpoQrScannerController;
  // The returned value is not needed; the call re-renders the preview when changed() runs and
  // isRunning differs, which attaches or detaches the scan callback below.
  useSyncExternalStore(
    scanner.subscribe,
    () => scanner.isRunning,
    () => scanner.isRunning,
  );
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={scanner.isRunning ? scanner.onScanned : undefined}
    />
  );
}

export class ExpoQrScanner implements QrScanner {
  readonly Preview = ExpoQrPreview;

  createController(): QrScannerController {
    return new ExpoQrScannerController();
  }
}
