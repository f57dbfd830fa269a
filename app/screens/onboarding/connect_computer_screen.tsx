/*
 * Shows the three steps for pairing a computer: get the desktop app, open it, scan its QR code.
 * The component only lays things out; a ConnectComputerScreenState built from the kit's services
 * carries out copying, sharing, scanning and leaving. Its language selects the wording on each
 * render, and the download tiles are generated from a platform list joined with a table of their
 * looks. Presses go to the state object, and nothing here waits for their result.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';

import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { LinkTile } from '../../components/link_tile';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { ConnectComputerScreenState } from './connect_computer_screen_state';
import { connectComputerScreenTexts } from './connect_computer_screen_texts';
import { Button } from '../../components/touch_targets';

/**
 * The order here is the order of the tiles. `as const` keeps the literal names, so each entry can
 * index `boxes` and be passed to copy and share; a new platform also needs an entry in `boxes`.
 */
const DESKTOP_PLATFORMS = ['windows', 'mac'] as const;

export function ConnectComputerScreen() {
  const { services, platform, navigator, feedback, language } = useKit();
  // Passed as a factory, which leaves it to useScreenState when the object is built. The state
  // receives the clipboard, share sheet and log as arguments, so it can run against a different
  // platform implementation.
  const state = useScreenState(
    () =>
      new ConnectComputerScreenState({
        language,
        appConfig: services.appConfig,
        navigator,
        feedback,
        clipboard: platform.clipboard,
        shareSheet: platform.shareSheet,
        log: platform.log,
      }),
  );
  // Read from the state and not from a constant, so a render after a language change picks the
  // other wording.
  const t = pick(connectComputerScreenTexts, state.language);
  const colors = useAppColors();
  // The two tiles differ only in the glyph; size and colour are fixed here so that they match.
  const linkIcon = (name: 'microsoft-windows' | 'apple') => (
    <MaterialCommunityIcons name={name} size={22} color={colors.onTint} />
  );
  // Built inside the component because titles depend on the language and tints on the current
  // colours. The keys must match DESKTOP_PLATFORMS, and the field names must match LinkTile's
  // props, since each entry is spread straight into a tile.
  const boxes = {
    windows: {
      icon: linkIcon('microsoft-windows'),
      title: t.windowsBox,
      copyLabel: t.copyWindows,
      tint: colors.infoContainer,
      border: colors.infoOutline,
    },
    mac: {
      icon: linkIcon('apple'),
      title: t.macBox,
      copyLabel: t.copyMac,
      tint: colors.neutralContainer,
      border: colors.neutralOutline,
    },
  };
  // The heading and the bottom buttons sit outside the ScrollView, so scanning and skipping stay
  // within reach while the steps scroll. Both skip buttons, top and bottom, do the same thing:
  // goHome. The `void` before copy, share and scanQr drops what they return, so a failure there is
  // not caught by this screen.
  return (
    <View style={styles.page} testID="connect-computer-screen">
      <Appbar.Header>
        <Appbar.Content title="" />
        <Button onPress={() => state.goHome()}>{t.skipTop}</Button>
      </Appbar.Header>
      <View style={styles.head}>
        <Text variant="headlineSmall" style={styles.bold}>
          {t.title}
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          {t.intro}
        </Text>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <StepCard number={1} title={t.step1Title}>
          <Text variant="bodyMedium" style={styles.muted}>
            {t.step1Line}
          </Text>
          {DESKTOP_PLATFORMS.map((os) => (
            <LinkTile
              key={os}
              lead="copy"
              {...boxes[os]}
              shareLabel={t.share}
              onCopy={() => void state.copy(os)}
              onShare={() => void state.share(os)}
            />
          ))}
        </StepCard>
        <StepCard number={2} title={t.step2Title}>
          <Text variant="bodyMedium" style={styles.muted}>
            {t.step2Line}
          </Text>
        </StepCard>
        <StepCard number={3} title={t.step3Title}>
          <Text variant="bodyMedium" style={styles.muted}>
            {t.step3Line}
          </Text>
        </StepCard>
      </ScrollView>
      <View style={styles.bottom}>
        <Button
          mode="contained"
          icon="qrcode-scan"
          contentStyle={styles.tall}
          style={styles.round}
          onPress={() => void state.scanQr()}
        >
          {t.scanQrCode}
        </Button>
        <Button mode="text" onPress={() => state.goHome()}>
          {t.skipBottom}
        </Button>
      </View>
    </View>
  );
}

/**
 * Frames one numbered step: badge and title in a row, then whatever the caller nests below, which
 * may be a line of text alone or text with tiles. The number is only displayed, so the caller
 * keeps the sequence right.
 */
function StepCard({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.stepHead}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{number}</Text>
          </View>
          <Text variant="titleMedium" style={[styles.bold, styles.grow]}>
            {title}
          </Text>
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * `list` takes the height left between heading and buttons, which is what keeps the bottom bar in
 * place. The badge is a circle because its radius, 14, is half its 28 side; `grow` lets a long
 * step title wrap beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  head: { paddingHorizontal: 20, paddingBottom: 8, gap: 6 },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 12 },
  card: { borderRadius: 16, backgroundColor: appTheme.colors.surface },
  cardContent: { gap: 10 },
  stepHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.primary,
  },
  badgeText: { color: appTheme.colors.onColor, fontWeight: '700' },
  bottom: {
    padding: 16,
    gap: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: appTheme.colors.outlineVariant,
  },
  tall: { height: 50 },
  round: { borderRadius: 12 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { color: appTheme.colors.onSurfaceVariant },
});
