/*
 * Draws the camera page and wires touches, the hardware back key and app lifecycle changes to one
 * CameraScreenState, which holds the data and makes the decisions. Data flows one way: the page
 * reads the state on each redraw and passes plain values to two memoised bars, while their buttons
 * call methods on that same state object. The state's view picks the layout: an error page, a
 * loading cover over the preview, or the preview with grid and bars. Timing marks are taken along
 * the way, at opening, readiness, shutter touch and counter change, and read out when the screen
 * closes.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useEffect, useRef } from 'react';
import { AppState, BackHandler, Dimensions, Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootRoutes } from '../../navigation';
import { CameraPreview } from '../../platform/device/camera_preview';
import { useKit } from '../kit/context';
import { useSnackClearance } from '../kit/feedback_host';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { useScreenState } from '../kit/screen_state';
import { QuickSettingsSheet, ReviewSheet } from './camera_sheets';
import { CameraScreenState, type GpsChipState } from './camera_screen_state';
import { Button, IconButton } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';
import { markCapture, takeCaptureTimings, type CaptureMark } from './capture_marks';

/**
 * The Record type demands an entry for each GpsChipState, so adding a state there fails to compile
 * until it has a look here. disabled and denied share one icon and differ only in colour, so the
 * colour carries meaning.
 */
const GPS_LOOK: Record<GpsChipState, { icon: keyof typeof MaterialIcons.glyphMap; color: string }> = {
  disabled: { icon: 'location-disabled', color: appTheme.colors.inactive },
  searching: { icon: 'location-searching', color: appTheme.colors.warningOnDark },
  fixed: { icon: 'location-on', color: appTheme.colors.successOnDark },
  serviceOff: { icon: 'location-off', color: appTheme.colors.dangerOnDark },
  denied: { icon: 'location-disabled', color: appTheme.colors.dangerOnDark },
};

/**
 * Builds the screen's state from the kit's services and the route's props. The opening mark sits
 * inside the factory, just before construction, so it is tied to creating a state and not to every
 * redraw.
 */
function useCameraScreenState(props: RootRoutes['Camera']): CameraScreenState {
  const { services, platform, navigator, feedback, language } = useKit();
  return useScreenState(() => {
    markCapture('camera:opened');
    return new CameraScreenState(
      { ...props, language },
      {
        media: services.media,
        capture: services.capture,
        surveys: services.surveys(),
        cameraSettings: services.cameraSettings(),
        gps: services.gpsTracker(),
        camera: platform.camera,
        haptics: platform.haptics,
        clickSound: platform.clickSound,
        clock: platform.clock,
        log: platform.log,
        feedback,
        navigator,
        permissions: platform.permissions,
        // Passed as a function so that the window size is read at the moment of use; a stored size
        // would be stale after a rotation.
        screenSize: () => Dimensions.get('window'),
        // The cast bypasses the check against CaptureMark, so a mark name missing from that type
        // still compiles when it comes from the state.
        mark: (name) => markCapture(name as CaptureMark),
      },
    );
  });
}

export function CameraScreen(props: RootRoutes['Camera']) {
  const colors = useAppColors();
  const state = useCameraScreenState(props);
  const { platform } = useKit();
  const insets = useSafeAreaInsets();
  const t = state.t;

  // Both subscriptions close over this state object, so they are set up again if it is replaced,
  // and removed on unmount. Without the removal, a closed screen would go on answering the back
  // key and lifecycle events.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      // The error page has its own way out; in the other views the state decides what back means.
      // Here void drops the promise, so the listener neither waits for the result nor catches a
      // rejection.
      if (state.view === 'error') state.leaveFromError();
      else void state.handleBack();
      // Returning true, at once and in both cases, marks the press as handled. Otherwise React
      // Native would pass it to earlier listeners and finally to the default action, leaving the
      // screen behind the state's back.
      return true;
    });
    const lifecycle = AppState.addEventListener('change', (next) => {
      // Two system states fold into one. iOS passes through inactive on its way to background, so
      // the state can be told 'inactive' twice in a row before the next 'resumed'.
      if (next === 'active') void state.handleLifecycle('resumed');
      else if (next === 'background' || next === 'inactive') void state.handleLifecycle('inactive');
    });
    return () => {
      back.remove();
      lifecycle.remove();
    };
  }, [state]);
  // Reduced to a boolean so the effect below depends only on entering or leaving the camera view.
  // Going from loading to camera marks once; dropping back to loading and returning marks again.
  const ready = state.view === 'camera';
  useEffect(() => {
    if (ready) markCapture('camera:ready');
  }, [ready]);
  // The session's shutter marks are read once, as the camera closes, and cleared.
  useEffect(
    () => () => {
      const timings = takeCaptureTimings();
      // A visit with no shutter press, where presses is 0, writes no log entry, though the marks
      // have been taken by then.
      if (timings.presses > 0) state.logger.info('camera.shutter_timings', timings);
    },
    [state],
  );

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on each render. The error tree has no CameraPreview, so entering this view unmounts
  // the preview.
  if (state.view === 'error') {
    return (
      <View style={[styles.page, styles.centred]} testID="camera-error">
        <MaterialIcons name="error-outline" size={56} color={colors.dangerOnDark} />
        <Text style={styles.errorText}>{state.errorMessage}</Text>
        <View style={styles.errorActions}>
          {state.permissionRefused && (
            <Button mode="contained" onPress={() => void state.openAppSettings()} testID="camera-open-settings">
              {t.openSettings}
            </Button>
          )}
          <Button
            mode={state.permissionRefused ? 'outlined' : 'contained'}
            // Outlined on the camera's black page, its word needs the light text colour.
            textColor={state.permissionRefused ? colors.onColor : undefined}
            onPress={() => state.leaveFromError()}
            testID="camera-go-back"
          >
            {t.goBack}
          </Button>
        </View>
      </View>
    );
  }

  // The preview is mounted while loading as well, with the loading view laid over it, so the
  // change to the camera view keeps the same preview instance. Later children draw on top, which
  // is why the two sheets come last.
  return (
    <View style={styles.page} testID="camera-screen">
      <CameraPreview device={platform.camera} controller={state.controller} />
      {state.view === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.page, styles.centred]} testID="camera-loading">
          <ActivityIndicator size="large" color={colors.onColor} />
          <Text style={styles.loadingText}>{t.initializing}</Text>
        </View>
      ) : (
        <>
          {state.settings.showGrid && <GridOverlay />}
          <TopBar
            state={state}
            top={insets.top}
            counter={state.counterText}
            recording={state.isRecording}
            flashMode={state.settings.flashMode}
            gpsState={state.gpsChip.state}
            gpsText={state.gpsChip.text}
            canSwitchCamera={state.canSwitchCamera}
            subtitle={state.subtitle}
          />
          <BottomArea
            state={state}
            bottom={insets.bottom}
            mode={state.cameraMode}
            hint={state.hintText}
            total={state.totalCount}
            recording={state.isRecording}
            spinner={state.showsCaptureSpinner}
          />
        </>
      )}
      {state.reviewPhoto && <ReviewSheet state={state} />}
      {state.controls.quickSettingsOpen && <QuickSettingsSheet state={state} />}
    </View>
  );
}

/**
 * Two lines each way, at one and two thirds: on a page 360 wide the vertical ones sit at about 120
 * and 240. With pointerEvents off, touches pass through to what lies beneath.
 */
function GridOverlay() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="camera-grid">
      <View style={[styles.gridLine, styles.vertical, { left: '33.333%' }]} />
      <View style={[styles.gridLine, styles.vertical, { left: '66.666%' }]} />
      <View style={[styles.gridLine, styles.horizontal, { top: '33.333%' }]} />
      <View style={[styles.gridLine, styles.horizontal, { top: '66.666%' }]} />
    </View>
  );
}

/**
 * Any mode other than 'off' or 'auto' falls through to the flash-on icon, so a new mode would show
 * as on until it gets its own case.
 */
function flashIcon(mode: string): { name: keyof typeof MaterialIcons.glyphMap; color: string } {
  if (mode === 'off') return { name: 'flash-off', color: appTheme.colors.onColor };
  if (mode === 'auto') return { name: 'flash-auto', color: appTheme.colors.warningOnDark };
  return { name: 'flash-on', color: appTheme.colors.warningOnDark };
}

// The bars are drawn again only when what they show changes: the screen redraws on every change
// of its state (a GPS fix, a count), and a whole redraw on a slow phone takes frames the shutter needs.
interface TopBarProps {
  /**
   * Used for handlers, texts and the survey id. A change inside this object does not redraw the
   * memoised bar by itself, so anything that changes while the screen is open needs a prop of its
   * own.
   */
  state: CameraScreenState;
  top: number;
  counter: string;
  recording: boolean;
  flashMode: string;
  gpsState: GpsChipState;
  gpsText: string;
  canSwitchCamera: boolean;
  subtitle: string;
}

/**
 * memo compares props by identity, so they should stay strings, numbers, booleans or stable
 * references. An object or inline function created in CameraScreen would differ on each render and
 * defeat it.
 */
const TopBar = memo(function TopBar({
  state,
  top,
  counter,
  recording,
  flashMode,
  gpsState,
  gpsText,
  canSwitchCamera,
  subtitle,
}: TopBarProps) {
  const colors = useAppColors();
  const t = state.t;
  // Runs after the bar has rendered with a new counter text, and once on mount. The arrow returns
  // markCapture's result to React as the cleanup, so that call must return nothing or a function.
  useEffect(() => markCapture('capture:counter'), [counter]);
  const flash = flashIcon(flashMode);
  const look = GPS_LOOK[gpsState];
  // The top inset is added to the padding, so an inset of 24 gives 28 and the buttons clear the
  // status bar. The flash and GPS test ids contain the current value, so renaming a mode or state
  // changes those ids too.
  return (
    <View style={[styles.topBar, { paddingTop: top + 4 }]}>
      <View style={styles.topRow}>
        <IconButton
          icon={() => <MaterialIcons name="arrow-back" size={24} color={colors.onColor} />}
          onPress={() => void state.handleBack()}
          accessibilityLabel={t.back}
          testID="camera-back"
        />
        <View style={styles.titleBlock}>
          <Text style={styles.title} numberOfLines={1}>
            {state.args.surveyId}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
        <IconButton
          icon={() => <MaterialIcons name={flash.name} size={24} color={flash.color} />}
          onPress={() => void state.controls.cycleFlashMode()}
          accessibilityLabel={t.flashModeTooltip}
          testID={`camera-flash-${flashMode}`}
        />
        {canSwitchCamera && (
          <IconButton
            icon={() => <MaterialIcons name="flip-camera-android" size={24} color={colors.onColor} />}
            onPress={() => void state.controls.switchCamera()}
            accessibilityLabel={t.switchCameraTooltip}
            testID="camera-switch"
          />
        )}
        <IconButton
          icon={() => <MaterialIcons name="settings" size={24} color={colors.onColor} />}
          onPress={() => state.controls.openQuickSettings()}
          accessibilityLabel={t.cameraSettingsTooltip}
          testID="camera-settings"
        />
      </View>
      <View style={styles.chipRow}>
        <View
          style={[styles.counterPill, { backgroundColor: recording ? colors.dangerOnDark : colors.brand }]}
          testID="camera-counter"
        >
          <MaterialIcons name={recording ? 'videocam' : 'photo-camera'} size={16} color={colors.onColor} />
          <Text style={styles.pillText}>{counter}</Text>
        </View>
        {/* The touch area is a finger high; the outlined chip inside it stays small over the preview. */}
        <TouchableRipple
          onPress={() => state.handleGpsChipTap()}
          style={styles.gpsTarget}
          borderless
          testID={`camera-gps-${gpsState}`}
        >
          <View style={[styles.gpsChip, styles.gpsInner, { borderColor: look.color }]}>
            <MaterialIcons name={look.icon} size={16} color={look.color} />
            <Text style={[styles.gpsText, { color: gpsState === 'serviceOff' ? colors.dangerOnDark : colors.onColor }]}>
              {gpsText}
            </Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
});

/**
 * Turns one touch into either a tap or a hold. A hold begins at 450 ms: release after 300 ms gives
 * handleShutterTap, while release after 600 ms gives handleShutterLongPress at 450 and
 * handleShutterLongPressEnd at release.
 */
function Shutter({
  state,
  recording,
  video,
  spinner,
}: {
  state: CameraScreenState;
  recording: boolean;
  video: boolean;
  spinner: boolean;
}) {
  const colors = useAppColors();
  // A ref and not state: the handlers need the current value at once, and changing it must not
  // cause a redraw.
  const longPressed = useRef(false);
  // For the fill, recording wins over video; for the content, the spinner wins over both. So an
  // idle photo shutter is a plain light disc, and a recording one shows the stop icon on the
  // danger colour.
  return (
    <Pressable
      onPressIn={() => markCapture('capture:pointer-down')}
      onPress={() => {
        if (!longPressed.current) state.handleShutterTap();
      }}
      onLongPress={() => {
        // Set before the state is called, so the release that follows is already known to end a
        // hold.
        longPressed.current = true;
        state.handleShutterLongPress();
      }}
      onPressOut={() => {
        // onPressOut follows short taps too, hence the check. It also fires when the finger slides
        // off the button or the gesture is cancelled, so a hold is ended in those cases as well.
        if (longPressed.current) state.handleShutterLongPressEnd();
        // Cleared after the press's own onPress, which follows onPressOut.
        setTimeout(() => {
          longPressed.current = false;
        }, 0);
      }}
      delayLongPress={450}
      accessibilityRole="button"
      accessibilityLabel={state.t.shutter}
      testID="camera-shutter"
      style={[
        styles.shutter,
        { backgroundColor: recording ? colors.dangerOnDark : video ? colors.shutterVideo : colors.onColor },
      ]}
    >
      {spinner ? (
        <ActivityIndicator color={colors.brand} testID="camera-shutter-spinner" />
      ) : recording ? (
        <MaterialIcons name="stop" size={36} color={colors.onColor} />
      ) : video ? (
        <MaterialIcons name="videocam" size={34} color={colors.onColor} />
      ) : null}
    </Pressable>
  );
}

interface BottomAreaProps {
  state: CameraScreenState;
  bottom: number;
  /**
   * Looked up from the state class, so the type follows any change to its modes.
   */
  mode: CameraScreenState['cameraMode'];
  hint: string;
  total: number;
  recording: boolean;
  spinner: boolean;
}

/**
 * Memoised under the same rule as the top bar. The mode pills keep no selection of their own: a
 * tap calls selectMode, and the highlight moves only when a new mode prop arrives.
 */
const BottomArea = memo(function BottomArea({ state, bottom, mode, hint, total, recording, spinner }: BottomAreaProps) {
  const colors = useAppColors();
  const t = state.t;
  // With a total of 0 the finish button is disabled and grey and the gallery badge is hidden; from
  // 1 upwards both appear active.
  const canFinish = total >= 1;
  // Serves as the bar's onLayout handler, so it gets the measured size on mount and again whenever
  // the layout changes, for instance when a longer hint wraps onto a second line.
  const snackClearance = useSnackClearance();
  return (
    <View style={[styles.bottomArea, { paddingBottom: bottom + 16 }]} onLayout={snackClearance}>
      <View style={styles.modeRow}>
        {(['photo', 'video'] as const).map((choice) => {
          // The pill's fill and its text colour are chosen as a pair: photo is dark text on light,
          // video is light text on the danger colour. Change one and the other must still be
          // readable.
          const selected = mode === choice;
          return (
            <Pressable
              key={choice}
              onPress={() => state.selectMode(choice)}
              style={[
                styles.modePill,
                selected && { backgroundColor: choice === 'photo' ? colors.onColor : colors.dangerOnDark },
              ]}
              accessibilityState={{ selected }}
              role="radio"
              aria-checked={selected}
              testID={`camera-mode-${choice}`}
            >
              <Text
                style={[
                  styles.modeText,
                  selected && { color: choice === 'photo' ? colors.mediaBackdrop : colors.onColor },
                ]}
              >
                {choice === 'photo' ? t.photoMode : t.videoMode}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint} testID="camera-hint">
        {hint}
      </Text>
      <View style={styles.controls}>
        <IconButton
          icon={() => (
            <MaterialIcons name="check-circle" size={40} color={canFinish ? colors.successOnDark : colors.inactive} />
          )}
          size={44}
          disabled={!canFinish}
          onPress={() => void state.finish()}
          accessibilityLabel={t.finish}
          testID="camera-finish"
        />
        <Shutter state={state} recording={recording} video={mode === 'video'} spinner={spinner} />
        <View>
          <IconButton
            icon={() => <MaterialIcons name="photo-library" size={34} color={colors.onColor} />}
            size={44}
            onPress={() => void state.openGallery()}
            accessibilityLabel={t.gallery}
            testID="camera-gallery"
          />
          {total > 0 && (
            <View style={styles.galleryBadge} pointerEvents="none">
              <Text style={styles.galleryBadgeText}>{total}</Text>
            </View>
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * Built once when the module loads, so colours that depend on state are added inline by the
 * components. Both bars are absolutely positioned with translucent backgrounds, leaving the
 * picture visible behind them. Round shapes need a radius of half the height: 40 for the 80
 * shutter, 10 for the 20 badge, which starts as a circle and widens for longer numbers.
 */
const styles = StyleSheet.create({
  errorActions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  page: { flex: 1, backgroundColor: appTheme.colors.mediaBackdrop },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { color: appTheme.colors.onColor, textAlign: 'center', fontSize: 16 },
  loadingText: { color: appTheme.colors.onColor, marginTop: 12 },
  gridLine: { position: 'absolute', backgroundColor: withOpacity(appTheme.colors.onColor, 0.28) },
  vertical: { top: 0, bottom: 0, width: 1 },
  horizontal: { left: 0, right: 0, height: 1 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 4,
    paddingBottom: 2,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.45),
  },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, marginLeft: 4 },
  title: { color: appTheme.colors.onColor, fontSize: 16, fontWeight: '700' },
  subtitle: { color: appTheme.colors.onBackdropMuted, fontSize: 12 },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  counterPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
  },
  pillText: { color: appTheme.colors.onColor, fontWeight: '700', fontSize: 13 },
  gpsTarget: { minHeight: 48, justifyContent: 'center', borderRadius: 24 },
  gpsChip: { borderWidth: 1, borderRadius: 14, backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.45) },
  gpsInner: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3 },
  gpsText: { fontSize: 12 },
  bottomArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 24,
    alignItems: 'center',
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.5),
  },
  modeRow: { flexDirection: 'row', gap: 12, marginBottom: 4 },
  modePill: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 24,
    backgroundColor: withOpacity(appTheme.colors.onColor, 0.15),
  },
  modeText: { color: appTheme.colors.onColor, fontWeight: '700', letterSpacing: 1 },
  hint: {
    color: appTheme.colors.onBackdropMuted,
    fontSize: 12,
    marginBottom: 12,
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  shutter: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 5,
    borderColor: withOpacity(appTheme.colors.onColor, 0.9),
    alignItems: 'center',
    justifyContent: 'center',
  },
  galleryBadge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: appTheme.colors.dangerOnDark,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  galleryBadgeText: { color: appTheme.colors.onColor, fontSize: 11, fontWeight: '700' },
});
