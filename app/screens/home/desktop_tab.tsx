/*
 * Draws the computer tab as one of four views: a spinner while loading, a notice for a pairing
 * that is not the user's, the paired computer, or the setup guide. The kit's services go into a
 * `DesktopTabState`, whose `loading`, `device` and `notYours` fields choose the view. Presses
 * travel back as calls on that state, which does the pairing, link and scanner work. How the
 * computer is reached comes separately, from the shared route state. The rest of the code is
 * layout for the guide and its styles.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { useRoute } from '../../state/route_state';
import { appTheme, useAppColors } from '../../theme';
import { NotYoursView, PairedDeviceView } from '../device/paired_device_view';
import { useKit } from '../kit/context';
import { LinkTile } from '../../components/link_tile';
import { WarningDialog } from '../../components/warning_dialog';
import { useScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { DesktopTabState } from './desktop_tab_state';
import { desktopTabTexts } from './desktop_tab_texts';
import { Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * The bundler resolves this path while building, so it has to stay a literal string relative to
 * this folder; a path put together at run time would not be found.
 */
const LOGO = require('../../../assets/images/icon.png');

/**
 * The order here is the order of the download tiles. `as const` keeps the two names as literal
 * types, so each can index `tiles` and be passed to `share` and `copy`. A name added here without
 * an entry in `tiles` fails type checking.
 */
const DESKTOP_PLATFORMS = ['windows', 'mac'] as const;

/**
 * The computer tab of the home screen: the paired computer and how it is reached, or a guide to
 * installing the desktop app and scanning its code. `onScanQr` opens the scanner (by default
 * this tab opens it itself).
 */
export function DesktopTab({ onScanQr }: { onScanQr?: () => void }) {
  // `language` is the value the views are drawn with, while `languageService` goes to the state,
  // which reads the current language when a link is copied or shared.
  const { services, platform, navigator, feedback, language, languageService } = useKit();
  const route = useRoute();
  // The state receives only the pieces it uses, not the whole kit. `links` leaves out `feedback`
  // and `language` because the state adds both at the time of each copy or share.
  const state = useScreenState(
    () =>
      new DesktopTabState({
        language: languageService,
        pairedDevice: services.pairedDevice,
        route: services.route,
        feedback,
        appConfig: services.appConfig,
        links: { clipboard: platform.clipboard, shareSheet: platform.shareSheet, log: platform.log },
        log: platform.log,
        // A caller's handler replaces the navigation entirely; it does not run in addition to it.
        // `void` drops the result of `open`, so the handler returns nothing and nobody waits for
        // the scanner to appear.
        onScanQr: () => (onScanQr ? onScanQr() : void navigator.open('QrScan')),
      }),
  );

  // This has to come before the choice below: a device that is not loaded yet looks the same as no
  // device, and the guide would appear to someone who is already paired. Both returns use the same
  // test ID, so the tab can be found in either state.
  if (state.loading) {
    return (
      <View style={styles.centre} testID="desktop-tab">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  // The order of the conditions matters. `notYours` is tested first, since such a pairing also has
  // a device and would otherwise get the check and disconnect actions. Without a device the guide
  // appears, whatever `notYours` says. The dialog stands outside the choice, so a prompt can show
  // over any of the three views.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="desktop-tab">
      {state.device && state.notYours ? (
        <NotYoursView device={state.device} language={language} onPairYourOwn={() => void state.pairYourOwn()} />
      ) : state.device ? (
        <PairedDeviceView
          device={state.device}
          mode={route.deviceMode}
          checking={state.checking}
          language={language}
          onCheck={() => void state.checkConnection()}
          onDisconnect={() => void state.disconnect()}
        />
      ) : (
        <GuideView state={state} language={language} />
      )}
      <WarningDialog prompt={state.prompt} />
    </ScrollView>
  );
}

/**
 * Takes the whole state because its buttons call `scanQr`, `share` and `copy` on it; it keeps no
 * state of its own.
 */
function GuideView({ state, language }: { state: DesktopTabState; language: Language }) {
  const t = pick(desktopTabTexts, language);
  const colors = useAppColors();
  // Built during rendering because the titles depend on the language and the colours come from a
  // hook. Each entry is spread into a `LinkTile`, so its field names must match that component's
  // props.
  const tiles = {
    windows: {
      icon: <MaterialIcons name="laptop-windows" size={28} color={colors.info} />,
      title: t.windowsTile,
      line: t.windowsTileLine,
      tint: colors.infoContainer,
    },
    mac: {
      icon: <MaterialCommunityIcons name="apple" size={28} color={colors.onTint} />,
      title: t.macTile,
      line: t.macTileLine,
      tint: colors.neutralContainer,
    },
  };
  // The tile test IDs derive from the platform name, giving `windows-tile` and `mac-tile`. The
  // how-to steps use their own text as the React key, so the three texts must differ within a
  // language; their badges show the array index plus one, 1 to 3.
  return (
    <View style={styles.column} testID="desktop-guide">
      <View style={styles.hero}>
        <View style={styles.heroGlow} />
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text variant="headlineSmall" style={styles.heroTitle}>
          {t.connectTitle}
        </Text>
        <Text variant="bodyMedium" style={styles.heroLine}>
          {t.connectLine}
        </Text>
        <Button
          mode="contained"
          buttonColor={colors.paper}
          textColor={colors.primary}
          icon="qrcode-scan"
          style={styles.heroButton}
          contentStyle={styles.tallButton}
          onPress={() => state.scanQr()}
        >
          {t.scanComputerQr}
        </Button>
      </View>

      <Card mode="outlined" style={styles.card}>
        <View style={styles.benefits}>
          <Benefit icon="folder-star" text={t.autoFolders} />
          <View style={styles.benefitLine} />
          <Benefit icon="lightning-bolt" text={t.directSync} />
          <View style={styles.benefitLine} />
          <Benefit icon="high-definition" text={t.originalHq} />
        </View>
      </Card>

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.column}>
          <View style={styles.row}>
            <MaterialCommunityIcons name="download" size={26} color={colors.primary} />
            <View style={styles.grow}>
              <Text variant="titleMedium" style={styles.bold}>
                {t.downloadTitle}
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                {t.downloadLine}
              </Text>
            </View>
          </View>
          {DESKTOP_PLATFORMS.map((os) => (
            <LinkTile
              key={os}
              lead="share"
              {...tiles[os]}
              shareLabel={t.shareLink}
              copyLabel={t.copy}
              onShare={() => void state.share(os)}
              onCopy={() => void state.copy(os)}
              testID={`${os}-tile`}
            />
          ))}
        </Card.Content>
      </Card>

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.column}>
          <Text variant="titleMedium" style={styles.bold}>
            {t.howToTitle}
          </Text>
          {[t.howToStep1, t.howToStep2, t.howToStep3].map((step, index) => (
            <View key={step} style={styles.row}>
              <View style={styles.stepBadge}>
                <Text style={styles.stepNumber}>{index + 1}</Text>
              </View>
              <Text variant="bodyMedium" style={styles.grow}>
                {step}
              </Text>
            </View>
          ))}
          <Divider />
          <View style={styles.row}>
            <MaterialCommunityIcons name="lightbulb-on-outline" size={20} color={colors.warning} />
            <Text variant="bodySmall" style={[styles.grow, styles.muted]}>
              {t.tip}
            </Text>
          </View>
        </Card.Content>
      </Card>
    </View>
  );
}

/**
 * `flex: 1` in its style gives the three benefits equal widths whatever the length of their text,
 * with the hairlines between them.
 */
function Benefit({ icon, text }: { icon: 'folder-star' | 'lightning-bolt' | 'high-definition'; text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.benefit}>
      <MaterialCommunityIcons name={icon} size={22} color={colors.primary} />
      <Text variant="labelMedium" style={styles.benefitText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * These styles are created once when the module loads, outside any component, so they take colours
 * from `appTheme` and not from the `useAppColors` hook. The glow is a circle because its radius of
 * 130 is half of 260. Shifted by -120 and -90, it leaves at most 140 points of height and 170 of
 * width inside the hero, whose `overflow: 'hidden'` cuts off the rest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { color: appTheme.colors.onSurfaceVariant },
  card: { borderRadius: 16, backgroundColor: appTheme.colors.surface },
  hero: {
    borderRadius: 20,
    padding: 20,
    alignItems: 'center',
    gap: 8,
    overflow: 'hidden',
    backgroundColor: appTheme.colors.brand,
  },
  // A lighter circle in the corner stands in for the gradient's bright end.
  heroGlow: {
    position: 'absolute',
    width: 260,
    height: 260,
    borderRadius: 130,
    top: -120,
    right: -90,
    backgroundColor: appTheme.colors.brandGlow,
    opacity: 0.8,
  },
  logo: { width: 64, height: 64, borderRadius: 16 },
  heroTitle: { color: appTheme.colors.onColor, fontWeight: '700', textAlign: 'center' },
  heroLine: { color: appTheme.colors.onBrandMuted, textAlign: 'center' },
  heroButton: { alignSelf: 'stretch', marginTop: 8, borderRadius: 12 },
  tallButton: { height: 48 },
  benefits: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  benefit: { flex: 1, alignItems: 'center', gap: 4 },
  benefitText: { textAlign: 'center' },
  benefitLine: {
    width: StyleSheet.hairlineWidth,
    alignSelf: 'stretch',
    backgroundColor: appTheme.colors.outlineVariant,
  },
  stepBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.primaryContainer,
  },
  stepNumber: { fontWeight: '700', color: appTheme.colors.primary },
});
