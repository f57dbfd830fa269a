/*
 * Plays one video with its own play button, seek bar and clock in place of the platform controls.
 * The expo-video player holds the real playback state; event subscriptions copy its status,
 * playing flag, time and source details into React, and those values set the icon, the bar widths
 * and the text. Control runs the other way, as the button and the drag handler call the player
 * directly and the screen follows once the player reports back. Player times are in seconds, while
 * formatVideoDuration is handed milliseconds, hence the factor of 1000.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useMemo, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatVideoDuration } from '../../state/video_duration';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { ActivityIndicator } from '../../components/spinner';

/** The page's one player: made when the page is on screen, released by expo-video when it goes. */
export function VideoPlayerView({
  uri,
  labels,
  rowId,
}: {
  uri: string;
  labels: { play: string; pause: string; seek: string };
  rowId: string;
}) {
  const colors = useAppColors();
  // The setup callback configures a newly created player, and a changed uri gives a new one. The
  // 0.25 s interval is what makes timeUpdate events arrive, so bar and clock move about four times
  // a second.
  const player = useVideoPlayer(uri, (created) => {
    created.timeUpdateEventInterval = 0.25;
    created.loop = false;
  });
  // The second argument is the value used until the first event, so the first render already shows
  // the player's present state.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const time = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    bufferedPosition: player.bufferedPosition,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
  });
  // Null until the source has loaded, which is why the reads below use optional chaining.
  const source = useEvent(player, 'sourceLoad', null);
  // Starts at 1, not 0, because seeking divides by it before layout may have measured the bar.
  const [barWidth, setBarWidth] = useState(1);
  const track = source?.availableVideoTracks?.[0]?.size;
  // Shapes the box like the picture: a 1920 x 1080 track gives about 1.78. With no track yet, or a
  // side of 0, the box is square.
  const aspect = track && track.width > 0 && track.height > 0 ? track.width / track.height : 1;
  // Falls back to the length from the load event while the player reports none; 0 means unknown
  // and keeps both fractions at 0.
  const duration = player.duration > 0 ? player.duration : (source?.duration ?? 0);
  // Fraction from 0 up to 1: 30 s into a 120 s video gives 0.25, drawn as 25% of the track.
  const played = duration > 0 ? Math.min(1, time.currentTime / duration) : 0;
  // A negative buffered position counts as 0, so the width cannot turn negative.
  const buffered = duration > 0 ? Math.min(1, Math.max(0, time.bufferedPosition) / duration) : 0;

  // The handlers close over player and barWidth, so they are rebuilt when either changes; a stale
  // width would map the finger to the wrong time.
  const seekResponder = useMemo(() => {
    // Turns a touch position on the bar into a relative jump. At x 150 on a 300 wide bar, 120 s
    // long and now at 45 s, the target is 60 s, so seekBy gets 15. Positions beyond either end are
    // clamped to the start or the end.
    const seekTo = (x: number) => {
      if (player.duration > 0)
        player.seekBy(Math.max(0, Math.min(1, x / barWidth)) * player.duration - player.currentTime);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A plain tap seeks too, since the grant fires on touch down. The drawn track ignores
      // pointer events, so locationX is measured from the whole seek area and not from a bar
      // inside it.
      onPanResponderGrant: (event) => seekTo(event.nativeEvent.locationX),
      onPanResponderMove: (event) => seekTo(event.nativeEvent.locationX),
      // Refuses to hand a running drag to a parent that asks for it, such as a scrolling
      // container.
      onPanResponderTerminationRequest: () => false,
    });
  }, [player, barWidth]);

  // This return must stay below the hooks, which React needs in the same order on each render. An
  // idle player falls through to the normal view and gets no spinner.
  if (status !== 'readyToPlay' && status !== 'idle') {
    if (status === 'error') {
      return (
        <View style={styles.centred}>
          <MaterialIcons name="error-outline" size={48} color={colors.onColor} />
        </View>
      );
    }
    return <ActivityIndicator color={colors.onColor} style={styles.centred} testID="viewer-video-loading" />;
  }
  return (
    <View style={styles.centred} testID={`viewer-video-${rowId}`}>
      <View style={[styles.videoBox, { aspectRatio: aspect }]}>
        <VideoView player={player} style={styles.fill} nativeControls={false} contentFit="contain" />
        <View style={styles.controlStrip}>
          <Pressable
            onPress={() => (isPlaying ? player.pause() : player.play())}
            accessibilityLabel={isPlaying ? labels.pause : labels.play}
            testID={isPlaying ? 'viewer-pause' : 'viewer-play'}
            style={styles.playButton}
          >
            <MaterialIcons name={isPlaying ? 'pause' : 'play-arrow'} size={28} color={colors.onColor} />
          </Pressable>
          {/* A slider a finger high around the thin bar it draws; it names where the video stands. */}
          <View
            style={styles.seekArea}
            onLayout={(event) => setBarWidth(Math.max(1, event.nativeEvent.layout.width))}
            role="slider"
            accessibilityLabel={labels.seek}
            aria-valuemin={0}
            aria-valuemax={Math.round(duration)}
            aria-valuenow={Math.round(time.currentTime)}
            aria-valuetext={`${formatVideoDuration(time.currentTime * 1000)} / ${formatVideoDuration(duration * 1000)}`}
            testID="viewer-progress"
            {...seekResponder.panHandlers}
          >
            <View style={styles.progressTrack} pointerEvents="none">
              <View style={[styles.progressBuffered, { width: `${buffered * 100}%` }]} />
              <View style={[styles.progressPlayed, { width: `${played * 100}%` }]} />
            </View>
          </View>
          <Text style={styles.time} testID="viewer-time">
            {formatVideoDuration(time.currentTime * 1000)} / {formatVideoDuration(duration * 1000)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The control strip lies over the bottom of the picture. Both progress fills are absolute from the
 * left edge, and the played one is rendered later, so it covers the buffered one. The track is 6
 * high inside a 48 high touch area.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videoBox: { width: '100%', maxHeight: '100%', backgroundColor: appTheme.colors.mediaBackdrop },
  controlStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.5),
    gap: 8,
  },
  playButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  seekArea: { flex: 1, height: 48, justifyContent: 'center' },
  time: { color: appTheme.colors.onColor, fontSize: 12, fontVariant: ['tabular-nums'] },
  progressTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: withOpacity(appTheme.colors.onColor, 0.24),
    overflow: 'hidden',
  },
  progressBuffered: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: appTheme.colors.inactive },
  progressPlayed: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: appTheme.colors.mediaProgress },
});
