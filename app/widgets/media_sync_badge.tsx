import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pickText, type Language } from '../screens/kit/texts';
import { mediaSyncBadgeTexts } from './media_sync_badge_texts';

type BadgeLook = { kind: 'synced' | 'syncing' | 'failed' | 'pending'; color: string };

/** The look of a row's transfer state; the status is compared without regard to letter case. */
export function badgeLook(status: string): BadgeLook {
  switch (status.toLowerCase()) {
    case 'synced':
    case 'uploaded':
      return { kind: 'synced', color: '#1B873F' };
    case 'syncing':
      return { kind: 'syncing', color: '#0D47A1' };
    case 'failed':
    case 'error':
      return { kind: 'failed', color: '#C62828' };
    default:
      return { kind: 'pending', color: '#E65100' };
  }
}

const ICONS = { synced: 'check', failed: 'exclamation', pending: 'clock-outline' } as const;

/** The round per-file transfer mark on a thumbnail. */
export function MediaSyncBadge({ status, size, language }: { status: string; size: number; language: Language }) {
  const look = badgeLook(status);
  return (
    <View
      testID={`media-sync-badge-${look.kind}`}
      role="img"
      accessibilityLabel={pickText(mediaSyncBadgeTexts[look.kind], language)}
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2, backgroundColor: look.color }]}
    >
      {look.kind === 'syncing' ? (
        <ActivityIndicator size={size * 0.65} color="#FFFFFF" aria-hidden />
      ) : (
        <MaterialCommunityIcons name={ICONS[look.kind]} size={size * 0.75} color="#FFFFFF" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.2,
    borderColor: '#FFFFFF',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.35)',
  },
});
