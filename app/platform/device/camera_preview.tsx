/*
 * Shows the live camera picture. For an Expo device, the host follows the device's active
 * controller and mounts a CameraView for it, and that view reports its ref, readiness and mount
 * failures back to the same controller. For other devices a plain frame stands in while the
 * controller is open.
 */
import { CameraView } from 'expo-camera';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraController, CameraDevice } from '../../../common/ports/device';
import { ExpoCameraController, ExpoCameraDevice } from './camera_native';

function useControllerVersion(controller: CameraController | null): void {
  useSyncExternalStore(
    (listener) => controller?.onChange(listener) ?? (() => {}),
    () => controller?.isOpen,
  );
}

function ExpoPreview({ controller }: { controller: ExpoCameraController }) {
  // React compares this snapshot by identity, so `controller.props` has to stay the same object
  // until the controller announces a change.
  const props = useSyncExternalStore(
    (listener) => controller.onChange(listener),
    () => controller.props,
  );
  return (
    <CameraView
      ref={(view) => controller.attach(view)}
      style={StyleSheet.absoluteFill}
      {...props}
      onCameraReady={() => controller.cameraReady()}
      onMountError={() => controller.mountError()}
      testID="camera-preview"
    />
  );
}

function ExpoHost({ device }: { device: ExpoCameraDevice }) {
  // The CameraView must be mounted while the camera opens: it is what becomes ready.
  const active = useSyncExternalStore(
    (listener) => device.onActiveChange(listener),
    () => device.active,
  );
  // Keyed by camera id, so switching cameras mounts a fresh view instead of handing the old one to
  // another controller.
  return active ? <ExpoPreview key={active.description.id} controller={active} /> : null;
}

/** The live picture of the open camera, filling its parent; a plain dark frame for a stand-in camera. */
export function CameraPreview({ device, controller }: { device: CameraDevice; controller: CameraController | null }) {
  useControllerVersion(controller);
  if (device instanceof ExpoCameraDevice) return <ExpoHost device={device} />;
  return controller?.isOpen ? <View style={[StyleSheet.absoluteFill, styles.standIn]} testID="camera-preview" /> : null;
}

const styles = StyleSheet.create({
  standIn: { backgroundColor: '#26303A' },
});
