import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme } from '../theme';
import { Button } from './touch_targets';

export interface LinkTileProps {
  icon: ReactNode;
  title: string;
  /** A second line under the title. */
  line?: string;
  tint: string;
  /** An outline around the tile; none when absent. */
  border?: string;
  shareLabel: string;
  copyLabel: string;
  onShare: () => void;
  onCopy: () => void;
  /**
   * The action that leads: "share" puts a wide filled share button first, for a tile read on the
   * phone; "copy" puts two equal compact buttons with copying first, for links meant for a computer.
   */
  lead: 'share' | 'copy';
  testID?: string;
}

/** A download link of the desktop app, with buttons to share it and to copy it. */
export function LinkTile(props: LinkTileProps) {
  const look = LOOKS[props.lead];
  const actions = {
    share: { icon: 'share-variant', label: props.shareLabel, onPress: props.onShare },
    copy: { icon: 'content-copy', label: props.copyLabel, onPress: props.onCopy },
  } as const;
  const order = props.lead === 'share' ? (['share', 'copy'] as const) : (['copy', 'share'] as const);
  return (
    <View
      style={[
        look.tile,
        { backgroundColor: props.tint },
        props.border !== undefined && { borderWidth: 1, borderColor: props.border },
      ]}
      testID={props.testID}
    >
      <View style={[styles.head, look.head]}>
        {props.icon}
        <View style={styles.grow}>
          <Text variant="titleSmall" style={styles.bold}>
            {props.title}
          </Text>
          {props.line !== undefined && (
            <Text variant="bodySmall" style={styles.muted}>
              {props.line}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.buttons}>
        {order.map((action) => (
          <Button
            key={action}
            mode={look[action].mode}
            icon={actions[action].icon}
            compact={look.compact}
            style={look[action].style}
            onPress={actions[action].onPress}
          >
            {actions[action].label}
          </Button>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { color: appTheme.colors.onSurfaceVariant },
  buttons: { flexDirection: 'row', gap: 8 },
  shareTile: { borderRadius: 14, padding: 12, gap: 10 },
  shareHead: { gap: 12 },
  wide: { flex: 2, borderRadius: 10 },
  narrow: { flex: 1, borderRadius: 10 },
  copyTile: { borderRadius: 12, padding: 12, gap: 10 },
  copyHead: { gap: 10 },
});

const LOOKS = {
  share: {
    tile: styles.shareTile,
    head: styles.shareHead,
    compact: false,
    share: { mode: 'contained', style: styles.wide },
    copy: { mode: 'outlined', style: styles.narrow },
  },
  copy: {
    tile: styles.copyTile,
    head: styles.copyHead,
    compact: true,
    share: { mode: 'outlined', style: styles.grow },
    copy: { mode: 'contained-tonal', style: styles.grow },
  },
} as const;
