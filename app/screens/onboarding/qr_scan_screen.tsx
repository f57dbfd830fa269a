import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useKit } from '../kit/context';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { WarningDialog } from '../../components/warning_dialog';
import { kitTexts } from '../kit/kit_texts';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { QrScanScreenState } from './qr_scan_screen_state';
import { qrScanScreenTexts } from './qr_scan_screen_texts';

export function QrScanScreen() {
  const colors = useAppColors();
  const { services, platform, navigator, feedback, language } = useKit();
  const state = useScreenState(
    () =>
      new QrScanScreenState({
        language,
        pairedDevice: services.pairedDevice,
        auth: platform.auth,
        documents: platform.documents,
        backend: services.backend,
        desktop: services.desktop,
        clock: platform.clock,
        log: platform.log,
        scanner: platform.qrScanner.createController(),
        navigator,
        feedback,
      }),
  );
  const t = pick(qrScanScreenTexts, language);
  const Preview = platform.qrScanner.Preview;
  return (
    <View style={styles.page} testID="qr-scan-screen">
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigator.back()} accessibilityLabel={pick(kitTexts, language).back} />
        <Appbar.Content title={t.title} />
      </Appbar.Header>
      <View style={styles.camera}>
        <Preview controller={state.scanner} />
        <View style={styles.frame} pointerEvents="none" />
        {state.processing && (
          <View style={styles.veil} testID="qr-scan-processing">
            <ActivityIndicator color={colors.onColor} size="large" />
            <Text variant="titleMedium" style={styles.veilText}>
              {t.connecting}
            </Text>
          </View>
        )}
        <View style={styles.hint} pointerEvents="none">
          <MaterialCommunityIcons name="qrcode-scan" size={18} color={colors.onColor} />
          <Text variant="bodyMedium" style={styles.hintText}>
            {t.alignHint}
          </Text>
        </View>
      </View>
      <WarningDialog prompt={state.prompt} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.mediaBackdrop },
  camera: { flex: 1, overflow: 'hidden', backgroundColor: appTheme.colors.mediaBackdrop },
  frame: {
    position: 'absolute',
    alignSelf: 'center',
    top: '22%',
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: appTheme.colors.onColor,
    borderRadius: 18,
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.72),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  veilText: { color: appTheme.colors.onColor },
  hint: {
    position: 'absolute',
    bottom: 96,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 24,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.65),
  },
  hintText: { color: appTheme.colors.onColor, flexShrink: 1 },
});
