/*
 * Draws the camera page for scanning a computer's code, and the confirmation sheet that lies over
 * it. The view keeps no pairing logic: it builds a QrScanScreenState from the kit's services and
 * platform, then renders that object's fields. A detected code sets `processing`, which shows the
 * veil; once the code has passed its checks, `candidate` is set and the sheet takes the veil's
 * place. The pressed button goes back through `answerPairing`, which settles the promise the
 * pairing is waiting on.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useKit } from '../kit/context';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { WarningDialog } from '../../components/warning_dialog';
import { kitTexts } from '../kit/kit_texts';
import { useScreenState } from '../kit/screen_state';
import { pick, type Picked } from '../kit/texts';
import { QrScanScreenState, type PairingCandidate } from './qr_scan_screen_state';
import { qrScanScreenTexts } from './qr_scan_screen_texts';
import { AppbarBack, Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

export function QrScanScreen() {
  const colors = useAppColors();
  const { services, platform, navigator, feedback, language } = useKit();
  // The controller created here belongs to the state object: its `onShown` hooks up detection and
  // starts the camera, and its `onHidden` disposes it. The view only passes the controller to the
  // preview and must not stop or dispose it.
  const state = useScreenState(
    () =>
      new QrScanScreenState({
        language,
        pairedDevice: services.pairedDevice,
        auth: platform.auth,
        documents: platform.documents,
        backend: services.backend,
        clock: platform.clock,
        log: platform.log,
        scanner: platform.qrScanner.createController(),
        navigator,
        feedback,
      }),
  );
  const t = pick(qrScanScreenTexts, language);
  // The capitalised local lets JSX treat the platform's preview as a component. It must receive
  // `state.scanner`, the controller whose detections the state listens to.
  const Preview = platform.qrScanner.Preview;
  // Veil and sheet never show together, because the veil also requires that there is no candidate.
  // After "Pair" the candidate is cleared while `processing` stays true, so the veil returns until
  // the screen closes or an error resumes scanning. The frame and the hint take no touches.
  return (
    <View style={styles.page} testID="qr-scan-screen">
      <Appbar.Header>
        <AppbarBack onPress={() => navigator.back()} accessibilityLabel={pick(kitTexts, language).back} />
        <Appbar.Content title={t.title} />
      </Appbar.Header>
      <View style={styles.camera}>
        <Preview controller={state.scanner} />
        <View style={styles.frame} pointerEvents="none" />
        {state.processing && !state.candidate && (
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
        {state.candidate && (
          <ConfirmSheet candidate={state.candidate} t={t} onAnswer={(pair) => state.answerPairing(pair)} />
        )}
      </View>
      <WarningDialog prompt={state.prompt} />
    </View>
  );
}

/** The scanned computer, with "Pair" and "Cancel": nothing happens before the surveyor chooses. */
function ConfirmSheet({
  candidate,
  t,
  onAnswer,
}: {
  /**
   * Never null here: the parent mounts the sheet only while the state holds a candidate.
   */
  candidate: PairingCandidate;
  t: Picked<typeof qrScanScreenTexts>;
  /**
   * True goes on to authorise the session and store the pairing; false puts the state back to
   * scanning if the screen is still shown.
   */
  onAnswer: (pair: boolean) => void;
}) {
  const colors = useAppColors();
  // Each row is an id, a label and a value. The id stays the same in both languages, so it serves
  // as the React key and as the end of the test ID: 'address' gives `qr-pair-address`. The state
  // has already turned an empty ip into null, which is why `??` is enough to bring in the "no
  // address" text.
  const rows: [string, string, string][] = [
    ['computer', t.computerLabel, candidate.hostname],
    ['system', t.systemLabel, candidate.system],
    ['address', t.addressLabel, candidate.address ?? t.noAddress],
  ];
  // The keyless warning adds a block above the hint and leaves both buttons as they are, so the
  // choice stays with the surveyor.
  return (
    <View style={[styles.sheet, { backgroundColor: colors.surface }]} testID="qr-pair-sheet">
      <Text variant="titleLarge" style={{ color: colors.onSurface }}>
        {t.confirmTitle}
      </Text>
      {rows.map(([id, label, value]) => (
        <View key={id} style={styles.sheetRow}>
          <Text variant="labelLarge" style={[styles.sheetLabel, { color: colors.onSurfaceVariant }]}>
            {label}
          </Text>
          <Text variant="bodyLarge" style={[styles.sheetValue, { color: colors.onSurface }]} testID={`qr-pair-${id}`}>
            {value}
          </Text>
        </View>
      ))}
      {candidate.keyless && (
        <View style={[styles.keylessWarning, { backgroundColor: colors.errorContainer }]} testID="qr-pair-keyless">
          <MaterialCommunityIcons name="shield-alert-outline" size={20} color={colors.onErrorContainer} />
          <Text variant="bodyMedium" style={[styles.keylessText, { color: colors.onErrorContainer }]}>
            {t.keylessWarning}
          </Text>
        </View>
      )}
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {t.confirmHint}
      </Text>
      <View style={styles.sheetActions}>
        <Button mode="text" onPress={() => onAnswer(false)} testID="qr-pair-cancel">
          {t.cancel}
        </Button>
        <Button mode="contained" onPress={() => onAnswer(true)} testID="qr-pair-confirm">
          {t.pair}
        </Button>
      </View>
    </View>
  );
}

/**
 * These styles are built once when the module loads, outside any component, so they can use
 * `appTheme` but not the colours from `useAppColors`. The sheet adds those inline at render time.
 * The fixed label width makes the values of the three rows start at the same edge.
 */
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
  keylessWarning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, padding: 12, borderRadius: 12 },
  keylessText: { flexShrink: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 28,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    gap: 10,
  },
  sheetRow: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  sheetLabel: { width: 96 },
  sheetValue: { flex: 1, flexWrap: 'wrap' },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
});
