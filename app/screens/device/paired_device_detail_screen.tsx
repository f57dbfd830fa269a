/*
 * Shows the page of the paired computer with one of four bodies: a spinner while loading, the
 * notice for a computer of another account, the full paired view, or an invitation to scan a QR
 * code. The screen decides nothing beyond that choice: presses go to the state object, whose
 * fields pick the body and drive the spinners. The connection mode is the exception, as it is read
 * from the route hook and handed straight to the paired view.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useRoute } from '../../state/route_state';
import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { kitTexts } from '../kit/kit_texts';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { PairedDeviceDetailScreenState } from './paired_device_detail_screen_state';
import { pairedDeviceDetailScreenTexts } from './paired_device_detail_screen_texts';
import { NotYoursView, PairedDeviceView } from './paired_device_view';
import { WarningDialog } from '../../components/warning_dialog';
import { AppbarBack, Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * The order of the branches carries a rule. A device of another account is also a device, so the
 * notYours case must be tested before the plain one; the other way round, that account's status,
 * token button and disconnect would be shown.
 */
export function PairedDeviceDetailScreen() {
  const { services, navigator, feedback, language, languageService } = useKit();
  const route = useRoute();
  // The paired device service goes in twice: once for what the shared view state does, once as the
  // narrow tokens dependency that syncAuth uses. The state gets the language service, not the
  // current language, so its own messages can follow a change of language while the screen is
  // open.
  const state = useScreenState(
    () =>
      new PairedDeviceDetailScreenState({
        language: languageService,
        pairedDevice: services.pairedDevice,
        tokens: services.pairedDevice,
        route: services.route,
        feedback,
        navigator,
      }),
  );
  const t = pick(pairedDeviceDetailScreenTexts, language);
  const colors = useAppColors();
  return (
    <View style={styles.page} testID="paired-device-detail-screen">
      <Appbar.Header>
        <AppbarBack onPress={() => navigator.back()} accessibilityLabel={pick(kitTexts, language).back} />
        <Appbar.Content title={t.title} />
      </Appbar.Header>
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      ) : state.device && state.notYours ? (
        <ScrollView contentContainerStyle={styles.content}>
          <NotYoursView device={state.device} language={language} onPairYourOwn={() => void state.pairYourOwn()} />
        </ScrollView>
      ) : state.device ? (
        <ScrollView contentContainerStyle={styles.content}>
          <PairedDeviceView
            device={state.device}
            mode={route.deviceMode}
            checking={state.checking}
            language={language}
            onCheck={() => void state.checkConnection()}
            onDisconnect={() => void state.disconnect()}
            cardAction={
              <Button
                mode="outlined"
                disabled={state.syncing}
                icon={
                  state.syncing
                    ? () => <ActivityIndicator size={14} />
                    : ({ size, color }) => <MaterialIcons name="sync-lock" size={size} color={color} />
                }
                style={styles.syncButton}
                onPress={() => void state.syncAuth()}
                testID="sync-auth"
              >
                {t.syncAuth}
              </Button>
            }
          />
        </ScrollView>
      ) : (
        <View style={styles.centre} testID="not-paired-view">
          <MaterialIcons name="desktop-access-disabled" size={96} color={colors.outline} />
          <Text variant="headlineSmall" style={styles.bold}>
            {t.noComputer}
          </Text>
          <Text variant="bodyMedium" style={styles.line}>
            {t.noComputerLine}
          </Text>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialCommunityIcons name="qrcode-scan" size={size} color={color} />}
            style={styles.scan}
            contentStyle={styles.tall}
            onPress={() => void state.scanQr()}
          >
            {t.scanQrCode}
          </Button>
        </View>
      )}
      <WarningDialog prompt={state.prompt} />
    </View>
  );
}

/**
 * Evaluated once when the module loads, so these colours come from appTheme directly, while the
 * icon of the empty page takes its colour from the hook at render time.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  bold: { fontWeight: '700', textAlign: 'center' },
  line: { textAlign: 'center', color: appTheme.colors.onSurfaceVariant },
  syncButton: { borderRadius: 12 },
  scan: { alignSelf: 'stretch', marginTop: 12, borderRadius: 12 },
  tall: { height: 48 },
});
