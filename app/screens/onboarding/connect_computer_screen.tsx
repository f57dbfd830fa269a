import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text } from 'react-native-paper';

import { useServices } from '../../state/services_context';
import { appTheme } from '../../theme';
import { useFeedback, useNavigator, usePlatform } from '../kit/context';
import { useLanguage } from '../kit/language';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { ConnectComputerScreenState } from './connect_computer_screen_state';
import { connectComputerScreenTexts } from './connect_computer_screen_texts';

export function ConnectComputerScreen() {
  const language = useLanguage();
  const platform = usePlatform();
  const services = useServices();
  const navigator = useNavigator();
  const feedback = useFeedback();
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
  const t = pick(connectComputerScreenTexts, state._currentLanguage);
  return (
    <View style={styles.page} testID="connect-computer-screen">
      <Appbar.Header>
        <Appbar.Content title="" />
        <Button onPress={() => state._goHome()}>{t.skipTop}</Button>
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
          <LinkBox
            tint="#E3F2FD"
            border="#90CAF9"
            icon="microsoft-windows"
            label={t.windowsBox}
            copyLabel={t.copyWindows}
            shareLabel={t.share}
            onCopy={() => void state._copy('windows')}
            onShare={() => void state._share('windows')}
          />
          <LinkBox
            tint="#F1F3F4"
            border="#DADCE0"
            icon="apple"
            label={t.macBox}
            copyLabel={t.copyMac}
            shareLabel={t.share}
            onCopy={() => void state._copy('mac')}
            onShare={() => void state._share('mac')}
          />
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
          onPress={() => void state._scanQr()}
        >
          {t.scanQrCode}
        </Button>
        <Button mode="text" onPress={() => state._goHome()}>
          {t.skipBottom}
        </Button>
      </View>
    </View>
  );
}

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

function LinkBox(props: {
  tint: string;
  border: string;
  icon: 'microsoft-windows' | 'apple';
  label: string;
  copyLabel: string;
  shareLabel: string;
  onCopy: () => void;
  onShare: () => void;
}) {
  return (
    <View style={[styles.box, { backgroundColor: props.tint, borderColor: props.border }]}>
      <View style={styles.stepHead}>
        <MaterialCommunityIcons name={props.icon} size={22} color="#37474F" />
        <Text variant="titleSmall" style={[styles.bold, styles.grow]}>
          {props.label}
        </Text>
      </View>
      <View style={styles.boxButtons}>
        <Button mode="contained-tonal" icon="content-copy" compact style={styles.grow} onPress={props.onCopy}>
          {props.copyLabel}
        </Button>
        <Button mode="outlined" icon="share-variant" compact style={styles.grow} onPress={props.onShare}>
          {props.shareLabel}
        </Button>
      </View>
    </View>
  );
}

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
  badgeText: { color: '#FFFFFF', fontWeight: '700' },
  box: { borderRadius: 12, borderWidth: 1, padding: 12, gap: 10 },
  boxButtons: { flexDirection: 'row', gap: 8 },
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
