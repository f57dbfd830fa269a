/*
 * Draws a paired computer in one of two ways: the full view with status, details and disconnect,
 * or a short notice when another account paired it. Both views keep no state: they draw from their
 * props and report presses through callbacks. In the full view a single connection mode drives
 * everything that varies with the connection, since statusOf turns it into the dot colour and the
 * words, and two tables turn it into the icon and the colours of the explanation box.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { formatDeviceOs, type DeviceConnectionMode, type PairedDeviceInfo } from '../../services/paired_device_service';
import { appTheme, useAppColors } from '../../theme';
import { pick, type Language } from '../kit/texts';
import { pairedDeviceTexts } from './paired_device_texts';
import { Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Taken from the icon component's own props, so a name missing from the set fails to compile. The
 * two sets have different names, hence a type for each.
 */
type MciName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type MiName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Besides checking, the keys are the connection modes, because statusOf looks the dot up by mode.
 */
export const STATUS_COLORS = {
  checking: appTheme.colors.warning,
  lan: appTheme.colors.success,
  cloud: appTheme.colors.info,
  offline: appTheme.colors.inactive,
} as const;

/**
 * Used in two places, the connection type row and the explanation box, so both show the same icon.
 * The Record type makes a new mode a compile error until it has an entry here.
 */
const MODE_ICONS: Record<DeviceConnectionMode, MciName> = {
  lan: 'lightning-bolt',
  cloud: 'cloud-check',
  offline: 'link-variant',
};

/**
 * Background, border and text belong together as one set for each mode; the text colour also tints
 * the icon in the box.
 */
const EXPLANATION_COLORS: Record<DeviceConnectionMode, { background: string; border: string; text: string }> = {
  lan: {
    background: appTheme.colors.successContainer,
    border: appTheme.colors.successOutline,
    text: appTheme.colors.onSuccessContainer,
  },
  cloud: {
    background: appTheme.colors.infoContainer,
    border: appTheme.colors.infoOutline,
    text: appTheme.colors.onInfoContainer,
  },
  offline: {
    background: appTheme.colors.neutralContainer,
    border: appTheme.colors.neutralOutline,
    text: appTheme.colors.onNeutralContainer,
  },
};

/**
 * Indexed by getMonth(), which counts from 0, so 2 gives 'Mar'. The names stay English in both
 * languages, as formatPairedOn takes no language.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2025, 02:07 PM", in the phone's time zone. */
export function formatPairedOn(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Midnight and noon both leave 0 after the remainder and have to read 12: 00:05 becomes "12:05
  // AM" and 12:05 becomes "12:05 PM", while 14:07 gives "02:07 PM".
  const hours = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  return `${pad(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${pad(hours)}:${pad(date.getMinutes())} ${half}`;
}

/** The laptop drawn for the desktop's operating system. */
export function osIcon(os: string): MiName {
  const lowered = os.toLowerCase();
  // Substring tests on the lowered name, so 'Windows' and 'windows 11' match alike. 'darwin'
  // contains 'win', which is why the next test looks for the full 'windows'. An empty name or one
  // like 'Linux' falls through to the plain computer.
  if (lowered.includes('mac') || lowered.includes('darwin')) return 'laptop-mac';
  if (lowered.includes('windows')) return 'laptop-windows';
  return 'computer';
}

/**
 * A running check changes the dot and the status text alone; type and explanation stay those of
 * the current mode, so the rest of the view holds still. With checking true and mode 'lan' the
 * result is the warning colour and "Checking...", next to "Local Network (LAN)" and the Wi-Fi
 * explanation.
 */
export function statusOf(checking: boolean, mode: DeviceConnectionMode, language: Language) {
  const t = pick(pairedDeviceTexts, language);
  const byMode = {
    lan: { text: t.lanStatus, type: t.lanType, explanation: t.lanExplanation },
    cloud: { text: t.cloudStatus, type: t.cloudType, explanation: t.cloudExplanation },
    offline: { text: t.offlineStatus, type: t.offlineType, explanation: t.offlineExplanation },
  }[mode];
  return {
    dot: checking ? STATUS_COLORS.checking : STATUS_COLORS[mode],
    text: checking ? t.checking : byMode.text,
    type: byMode.type,
    explanation: byMode.explanation,
  };
}

/**
 * Everything shown comes from the caller, and checking is independent of mode: both are needed at
 * once. The check button stays enabled during a check, when just its icon turns into a spinner. A
 * blank hostname is replaced by the officeDesktop text, and a device without an ip by the autoMdns
 * text in place of "ip:port".
 */
export interface PairedDeviceViewProps {
  device: PairedDeviceInfo;
  mode: DeviceConnectionMode;
  checking: boolean;
  language: Language;
  onCheck: () => void;
  onDisconnect: () => void;
  /** Shown in the device card below the status row (the detail screen's token action). */
  cardAction?: ReactNode;
}

/** The paired computer: its card with the live status, the connection details, the mode's explanation and the disconnect. */
export function PairedDeviceView(props: PairedDeviceViewProps) {
  const { device, mode, checking, language } = props;
  const t = pick(pairedDeviceTexts, language);
  const status = statusOf(checking, mode, language);
  // Computed once because it appears twice, under the host name and in the operating system row.
  const osLabel = formatDeviceOs(device.os, device.osVersion);
  const explanation = EXPLANATION_COLORS[mode];
  const colors = useAppColors();
  return (
    <View style={styles.column} testID="paired-device-view">
      <Card mode="elevated" style={styles.card}>
        <Card.Content>
          <View style={styles.deviceRow}>
            <View style={styles.osBadge}>
              <MaterialIcons name={osIcon(device.os)} size={34} color={colors.primary} />
            </View>
            <View style={styles.grow}>
              <Text variant="titleLarge" style={styles.bold}>
                {device.hostname.trim() || t.officeDesktop}
              </Text>
              <Text variant="bodyMedium" style={styles.muted}>
                {osLabel}
              </Text>
            </View>
          </View>
          <Divider style={styles.divider} />
          <View style={styles.statusRow}>
            <View style={[styles.dot, { backgroundColor: status.dot }]} testID="status-dot" />
            <Text variant="bodyMedium" style={[styles.grow, styles.statusText]} testID="status-text">
              {status.text}
            </Text>
            <Button
              compact
              mode="text"
              onPress={props.onCheck}
              icon={checking ? () => <ActivityIndicator size={14} /> : 'refresh'}
              testID="check-status"
            >
              {t.checkStatus}
            </Button>
          </View>
          {props.cardAction ? (
            <>
              <Divider style={styles.divider} />
              {props.cardAction}
            </>
          ) : null}
        </Card.Content>
      </Card>

      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text variant="titleMedium" style={[styles.bold, styles.cardTitle]}>
            {t.connectionDetails}
          </Text>
          <DetailRow
            icon="ip-network"
            label={t.localIpPort}
            value={device.ip ? `${device.ip}:${device.port}` : t.autoMdns}
          />
          <DetailRow icon="monitor" label={t.operatingSystem} value={osLabel} />
          <DetailRow icon="calendar-check" label={t.pairedOn} value={formatPairedOn(device.pairedAt)} />
          <DetailRow icon={MODE_ICONS[mode]} label={t.connectionType} value={status.type} />
        </Card.Content>
      </Card>

      <View
        style={[styles.explanation, { backgroundColor: explanation.background, borderColor: explanation.border }]}
        testID={`explanation-${mode}`}
      >
        <MaterialCommunityIcons name={MODE_ICONS[mode]} size={20} color={explanation.text} />
        <Text variant="bodyMedium" style={[styles.grow, { color: explanation.text }]}>
          {status.explanation}
        </Text>
      </View>

      <Button
        mode="outlined"
        icon={({ size }) => <MaterialCommunityIcons name="link-variant-off" size={size} color={colors.danger} />}
        textColor={colors.danger}
        style={styles.disconnect}
        onPress={props.onDisconnect}
      >
        {t.disconnectComputer}
      </Button>
      <Text variant="bodySmall" style={styles.note}>
        {t.disconnectNote}
      </Text>
    </View>
  );
}

/**
 * The label takes the free width and pushes the value to the right edge. The value may shrink, so
 * a long one wraps instead of running out of the card.
 */
function DetailRow({ icon, label, value }: { icon: MciName; label: string; value: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.detailRow}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.grow, styles.muted]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A computer paired on this phone by another account: named, said not to be this surveyor's and
 * to get none of their files, with the way to pair their own. No status, details or disconnect:
 * the pairing is the other account's.
 */
export function NotYoursView(props: { device: PairedDeviceInfo; language: Language; onPairYourOwn: () => void }) {
  // Picks from the same table as the full view, so a blank host name falls back to the same
  // officeDesktop text in both.
  const t = pick(pairedDeviceTexts, props.language);
  const colors = useAppColors();
  return (
    <View style={styles.column} testID="not-yours-view">
      <Card mode="elevated" style={styles.card}>
        <Card.Content>
          <View style={styles.deviceRow}>
            <View style={[styles.osBadge, styles.warningBadge]}>
              <MaterialCommunityIcons name="account-alert" size={32} color={colors.warning} />
            </View>
            <Text variant="titleLarge" style={[styles.grow, styles.bold]} accessibilityRole="header">
              {t.notYoursTitle}
            </Text>
          </View>
          <Divider style={styles.divider} />
          <Text variant="bodyMedium" testID="not-yours-text">
            {t.notYoursText(props.device.hostname.trim() || t.officeDesktop)}
          </Text>
        </Card.Content>
      </Card>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialCommunityIcons name="qrcode-scan" size={size} color={color} />}
        onPress={props.onPairYourOwn}
        contentStyle={styles.tallButton}
        testID="pair-your-own"
      >
        {t.pairYourOwn}
      </Button>
    </View>
  );
}

/**
 * Shared by both views. A radius of half the side makes a circle: 28 for the 56 badge, 6 for the
 * 12 dot. warningBadge sets just the background and works because it comes after osBadge in the
 * style array, where the later value wins.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  card: { borderRadius: 16 },
  cardTitle: { marginBottom: 6 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  osBadge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.primaryContainer,
  },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { color: appTheme.colors.onSurfaceVariant },
  divider: { marginVertical: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  statusText: { fontWeight: '600' },
  detailRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  detailValue: { fontWeight: '600', textAlign: 'right', flexShrink: 1 },
  explanation: { flexDirection: 'row', gap: 10, padding: 14, borderRadius: 12, borderWidth: 1 },
  disconnect: { borderColor: appTheme.colors.danger, borderRadius: 12 },
  note: { textAlign: 'center', color: appTheme.colors.onSurfaceVariant },
  warningBadge: { backgroundColor: appTheme.colors.warningContainer },
  tallButton: { minHeight: 48 },
});
