import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraController, CameraDevice } from '../../../common/ports/device';
import { WebCameraController } from './camera_web';

/** The browser camera's video element, placed inside a view that fills its parent. */
export function CameraPreview({ controller }: { device: CameraDevice; controller: CameraController | null }) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !(controller instanceof WebCameraController)) return;
    node.appendChild(controller.video);
    // A preview the browser will not play yet shows no frames; the controller's own play calls try again.
    void controller.video.play().catch(() => undefined);
    return () => {
      if (controller.video.parentNode === node) node.removeChild(controller.video);
    };
  }, [controller]);
  return <View ref={host} style={[StyleSheet.absoluteFill, styles.frame]} testID="camera-preview" />;
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000000', overflow: 'hidden' },
});
