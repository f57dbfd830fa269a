import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pickText, type Language } from '../screens/kit/texts';
import { appTheme, withOpacity } from '../theme';
import { mediaSyncBadgeTexts } from './media_sync_badge_texts';

type BadgeLook = { kind: 'synced' | 'syncing' | 'failed' | 'pending'; color: string };

/** The look of a row's transfer state; the status is compared without regard to letter case. */
export function badgeLook(status: string): BadgeLook {
  switch (status.toLowerCase()) {
    case 'synced':
    case 'uploaded':
      return { kind: 'synced', color: appTheme.colors.badgeSynced };
    case 'syncing':
      return { kind: 'syncing', color: appTheme.colors.badgeSyncing };
    case 'failed':
    case 'error':
      return { kind: 'failed', color: appTheme.colors.badgeFailed };
    default:
      return { kind: 'pending', color: appTheme.colors.badgePending };
  }
}

/**
 * Has no syncing entry: that kind draws a spinner, and the check for it must come before the
 * lookup here.
 */
const ICONS = { synced: 'check', failed: 'exclamation', pending: 'clock-outline' } as const;

/**
 * The round per-file transfer mark on a thumbnail. While the file is on its way, `progress` (the
 * share of its bytes the receiver confirmed, 0 to 1) fills the circle from below; without it a
 * sending file shows a spinner.
 */
export const MediaSyncBadge = memo(function MediaSyncBadge({
  status,
  size,
  language,
  progress = null,
}: {
  status: string;
  size: number;
  language: Language;
  progress?: number | null;
}) {
  const look = badgeLook(status);
  const sending = look.kind === 'syncing' && progress !== null;
  // Held below 100: the file has landed only when its row says so.
  const percent = sending ? Math.min(99, Math.floor(Math.max(0, progress) * 100)) : 0;
  const label = sending
    ? pickText(mediaSyncBadgeTexts.syncingPercent(percent), language)
    : pickText(mediaSyncBadgeTexts[look.kind], language);
  return (
    <View
      testID={`media-sync-badge-${look.kind}`}
      role="img"
      accessibilityLabel={label}
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2, backgroundColor: look.color }]}
    >
      {sending ? (
        <>
          <View style={[styles.fill, { height: (size * percent) / 100 }]} testID="media-sync-badge-fill" />
          <MaterialCommunityIcons name="arrow-up" size={size * 0.7} color={appTheme.colors.onColor} />
        </>
      ) : look.kind === 'syncing' ? (
        <ActivityIndicator size={size * 0.65} color={appTheme.colors.onColor} aria-hidden />
      ) : (
        <MaterialCommunityIcons name={ICONS[look.kind]} size={size * 0.75} color={appTheme.colors.onColor} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.2,
    borderColor: appTheme.colors.onColor,
    boxShadow: `0px 1px 3px ${appTheme.colors.badgeShadow}`,
    overflow: 'hidden',
  },
  fill: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(appTheme.colors.onColor, 0.4),
  },
});
