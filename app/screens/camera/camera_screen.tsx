import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  AppState,
  BackHandler,
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Chip, IconButton, Switch, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootRoutes } from '../../navigation';
import { CameraPreview } from '../../platform/device/camera_preview';
import { CameraSettingsService } from '../../services/camera_settings_service';
import { CaptureStorage } from '../../services/capture_storage';
import { ExifService } from '../../services/exif_service';
import { useServices } from '../../state/services_context';
import { useFeedback, useNavigator, usePlatform } from '../kit/context';
import { useSnackClearance } from '../kit/feedback_host';
import { useLanguage } from '../kit/language';
import { useScreenState } from '../kit/screen_state';
import { useMediaUri } from '../media/media_uri';
import { CameraScreenState, type GpsChipState } from './camera_screen_state';

const AMBER = '#FFB300';
const GREEN = '#43A047';
const RED = '#E53935';
const ON_DARK = '#FFFFFF';
const GREY = '#9E9E9E';

const GPS_LOOK: Record<GpsChipState, { icon: keyof typeof MaterialIcons.glyphMap; color: string }> = {
  disabled: { icon: 'location-disabled', color: GREY },
  searching: { icon: 'location-searching', color: AMBER },
  fixed: { icon: 'location-on', color: GREEN },
  serviceOff: { icon: 'location-off', color: RED },
};

function useCameraScreenState(props: RootRoutes['Camera']): CameraScreenState {
  const language = useLanguage();
  const services = useServices();
  const platform = usePlatform();
  const navigator = useNavigator();
  const feedback = useFeedback();
  return useScreenState(
    () =>
      new CameraScreenState(
        { ...props, language },
        {
          media: services.media,
          sync: services.sync,
          surveys: services.surveys(),
          cameraSettings: new CameraSettingsService({ keyValue: platform.keyValue }),
          exif: new ExifService({ exifWriter: platform.exifWriter, log: platform.log }),
          captureStorage: new CaptureStorage({ files: platform.files, log: platform.log }),
          camera: platform.camera,
          location: platform.location,
          haptics: platform.haptics,
          clickSound: platform.clickSound,
          files: platform.files,
          clock: platform.clock,
          log: platform.log,
          feedback,
          navigator,
          permissions: platform.permissions,
          screenSize: () => Dimensions.get('window'),
        },
      ),
  );
}

export function CameraScreen(props: RootRoutes['Camera']) {
  const state = useCameraScreenState(props);
  const platform = usePlatform();
  const insets = useSafeAreaInsets();
  const t = state.t;

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (state.view === 'error') state.leaveFromError();
      else void state.handleBack();
      return true;
    });
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active') state.handleLifecycle('resumed');
      else if (next === 'background' || next === 'inactive') state.handleLifecycle('inactive');
    });
    return () => {
      back.remove();
      lifecycle.remove();
    };
  }, [state]);

  if (state.view === 'error') {
    return (
      <View style={[styles.page, styles.centred]} testID="camera-error">
        <MaterialIcons name="error-outline" size={56} color={RED} />
        <Text style={styles.errorText}>{state._errorMessage}</Text>
        <View style={styles.errorActions}>
          {state.permissionRefused && (
            <Button mode="contained" onPress={() => void state.openAppSettings()} testID="camera-open-settings">
              {t.openSettings}
            </Button>
          )}
          <Button
            mode={state.permissionRefused ? 'outlined' : 'contained'}
            // Outlined on the camera's black page, its word needs the light text colour.
            textColor={state.permissionRefused ? ON_DARK : undefined}
            onPress={() => state.leaveFromError()}
            testID="camera-go-back"
          >
            {t.goBack}
          </Button>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page} testID="camera-screen">
      <CameraPreview device={platform.camera} controller={state._controller} />
      {state.view === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.page, styles.centred]} testID="camera-loading">
          <ActivityIndicator size="large" color="#FFFFFF" />
          <Text style={styles.loadingText}>{t.initializing}</Text>
        </View>
      ) : (
        <>
          {state.showGrid && <GridOverlay />}
          <TopBar state={state} top={insets.top} />
          <BottomArea state={state} bottom={insets.bottom} />
        </>
      )}
      {state.reviewPhoto && <ReviewSheet state={state} />}
      {state.quickSettingsOpen && <QuickSettingsSheet state={state} />}
    </View>
  );
}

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

function flashIcon(mode: string): { name: keyof typeof MaterialIcons.glyphMap; color: string } {
  if (mode === 'off') return { name: 'flash-off', color: '#FFFFFF' };
  if (mode === 'auto') return { name: 'flash-auto', color: AMBER };
  return { name: 'flash-on', color: AMBER };
}

function TopBar({ state, top }: { state: CameraScreenState; top: number }) {
  const t = state.t;
  const flash = flashIcon(state.flashMode);
  const chip = state.gpsChip;
  const look = GPS_LOOK[chip.state];
  return (
    <View style={[styles.topBar, { paddingTop: top + 4 }]}>
      <View style={styles.topRow}>
        <IconButton
          icon={() => <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />}
          onPress={() => void state.handleBack()}
          accessibilityLabel={t.back}
          testID="camera-back"
        />
        <View style={styles.titleBlock}>
          <Text style={styles.title} numberOfLines={1}>
            {state.args.surveyId}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {`${state.args.vehicleNumber} • ${state.args.ownerName}`}
          </Text>
        </View>
        <IconButton
          icon={() => <MaterialIcons name={flash.name} size={24} color={flash.color} />}
          onPress={() => void state._cycleFlashMode()}
          accessibilityLabel={t.flashModeTooltip}
          testID={`camera-flash-${state.flashMode}`}
        />
        {state.canSwitchCamera && (
          <IconButton
            icon={() => <MaterialIcons name="flip-camera-android" size={24} color="#FFFFFF" />}
            onPress={() => void state._switchCamera()}
            accessibilityLabel={t.switchCameraTooltip}
            testID="camera-switch"
          />
        )}
        <IconButton
          icon={() => <MaterialIcons name="settings" size={24} color="#FFFFFF" />}
          onPress={() => state.openQuickSettings()}
          accessibilityLabel={t.cameraSettingsTooltip}
          testID="camera-settings"
        />
      </View>
      <View style={styles.chipRow}>
        <View
          style={[styles.counterPill, { backgroundColor: state._isRecording ? RED : '#1E63D6' }]}
          testID="camera-counter"
        >
          <MaterialIcons name={state._isRecording ? 'videocam' : 'photo-camera'} size={16} color="#FFFFFF" />
          <Text style={styles.pillText}>{state.counterText}</Text>
        </View>
        <TouchableRipple
          onPress={() => state.handleGpsChipTap()}
          style={[styles.gpsChip, { borderColor: look.color }]}
          testID={`camera-gps-${chip.state}`}
        >
          <View style={styles.gpsInner}>
            <MaterialIcons name={look.icon} size={16} color={look.color} />
            <Text style={[styles.gpsText, { color: state._isLocationServiceEnabled ? '#FFFFFF' : RED }]}>
              {chip.text}
            </Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

function Shutter({ state }: { state: CameraScreenState }) {
  const longPressed = useRef(false);
  const recording = state._isRecording;
  const video = state._cameraMode === 'video';
  return (
    <Pressable
      onPress={() => {
        if (!longPressed.current) state.handleShutterTap();
      }}
      onLongPress={() => {
        longPressed.current = true;
        state.handleShutterLongPress();
      }}
      onPressOut={() => {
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
      style={[styles.shutter, { backgroundColor: recording ? RED : video ? '#8E1B1B' : '#FFFFFF' }]}
    >
      {state._isCapturing ? (
        <ActivityIndicator color="#1E63D6" />
      ) : recording ? (
        <MaterialIcons name="stop" size={36} color="#FFFFFF" />
      ) : video ? (
        <MaterialIcons name="videocam" size={34} color="#FFFFFF" />
      ) : null}
    </Pressable>
  );
}

function BottomArea({ state, bottom }: { state: CameraScreenState; bottom: number }) {
  const t = state.t;
  const canFinish = state.totalCount >= 1;
  const snackClearance = useSnackClearance();
  return (
    <View style={[styles.bottomArea, { paddingBottom: bottom + 16 }]} onLayout={snackClearance}>
      <View style={styles.modeRow}>
        {(['photo', 'video'] as const).map((mode) => {
          const selected = state._cameraMode === mode;
          return (
            <Pressable
              key={mode}
              onPress={() => state.selectMode(mode)}
              style={[styles.modePill, selected && { backgroundColor: mode === 'photo' ? '#FFFFFF' : RED }]}
              accessibilityState={{ selected }}
              testID={`camera-mode-${mode}`}
            >
              <Text style={[styles.modeText, selected && { color: mode === 'photo' ? '#000000' : '#FFFFFF' }]}>
                {mode === 'photo' ? t.photoMode : t.videoMode}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint} testID="camera-hint">
        {state.hintText}
      </Text>
      <View style={styles.controls}>
        <IconButton
          icon={() => <MaterialIcons name="check-circle" size={40} color={canFinish ? GREEN : GREY} />}
          size={44}
          disabled={!canFinish}
          onPress={() => void state._handleFinish()}
          accessibilityLabel={t.finish}
          testID="camera-finish"
        />
        <Shutter state={state} />
        <View>
          <IconButton
            icon={() => <MaterialIcons name="photo-library" size={34} color="#FFFFFF" />}
            size={44}
            onPress={() => void state.openGallery()}
            accessibilityLabel={t.gallery}
            testID="camera-gallery"
          />
          {state.totalCount > 0 && (
            <View style={styles.galleryBadge} pointerEvents="none">
              <Text style={styles.galleryBadgeText}>{state.totalCount}</Text>
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

function ReviewSheet({ state }: { state: CameraScreenState }) {
  const t = state.t;
  const platform = usePlatform();
  const { height } = useWindowDimensions();
  const uri = useMediaUri(platform.files, state.reviewPhoto?.localPath ?? '');
  return (
    <View style={styles.sheetBackdrop} testID="camera-review-sheet">
      <View style={styles.sheet}>
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle}>{t.photoPreview}</Text>
          <Text style={styles.sheetAside}>{t.reviewPhoto}</Text>
        </View>
        <View style={{ height: height * 0.42 }}>
          {uri && (
            <Image source={{ uri }} style={styles.reviewImage} contentFit="contain" testID="camera-review-image" />
          )}
        </View>
        <View style={styles.sheetButtons}>
          <Button
            mode="outlined"
            textColor={RED}
            style={[styles.sheetButton, { borderColor: RED }]}
            onPress={() => void state.deleteReviewedPhoto()}
            testID="camera-review-delete"
          >
            {t.deleteRetake}
          </Button>
          <Button
            mode="contained"
            buttonColor={GREEN}
            style={styles.sheetButton}
            onPress={() => state.keepReviewedPhoto()}
            testID="camera-review-keep"
          >
            {t.keepContinue}
          </Button>
        </View>
      </View>
    </View>
  );
}

function QuickSettingsSheet({ state }: { state: CameraScreenState }) {
  const t = state.t;
  const snackClearance = useSnackClearance();
  return (
    <View style={styles.sheetBackdrop} testID="camera-quick-settings">
      <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent} onLayout={snackClearance}>
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle}>{t.quickSettingsTitle}</Text>
          <IconButton
            icon={() => <MaterialIcons name="close" size={22} color="#FFFFFF" />}
            onPress={() => state.closeQuickSettings()}
            accessibilityLabel={t.close}
            testID="camera-quick-settings-close"
          />
        </View>
        <Text style={styles.sheetLabel}>{t.flashMode}</Text>
        <View style={styles.chips}>
          {(['auto', 'torch', 'off'] as const).map((mode) => {
            const chip = state._buildFlashChip(mode);
            return (
              <Chip
                key={mode}
                selected={chip.selected}
                showSelectedCheck
                onPress={chip.choose}
                style={[styles.flashChip, chip.selected && styles.flashChipSelected]}
                textStyle={styles.flashChipText}
                testID={`camera-flash-chip-${mode}`}
              >
                {chip.label}
              </Chip>
            );
          })}
        </View>
        <SheetSwitch
          icon="grid-on"
          title={t.gridTitle}
          subtitle={t.gridSubtitle}
          value={state.showGrid}
          onChange={(value) => void state.setGrid(value)}
          testID="camera-grid-switch"
        />
        <SheetSwitch
          icon={state.enableAudio ? 'mic' : 'mic-off'}
          title={t.audioTitle}
          subtitle={t.audioSubtitle}
          value={state.enableAudio}
          onChange={(value) => void state.setAudio(value)}
          testID="camera-audio-switch"
        />
        <TouchableRipple onPress={() => void state.openAllSettings()} testID="camera-all-settings">
          <View style={styles.sheetRow}>
            <MaterialIcons name="tune" size={22} color="#FFFFFF" />
            <View style={styles.sheetRowText}>
              <Text style={styles.sheetRowTitle}>{t.allSettingsTitle}</Text>
              <Text style={styles.sheetRowSubtitle}>{t.allSettingsSubtitle}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={22} color="#FFFFFF" />
          </View>
        </TouchableRipple>
      </ScrollView>
    </View>
  );
}

function SheetSwitch(props: {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.sheetRow}>
      <MaterialIcons name={props.icon} size={22} color="#FFFFFF" />
      <View style={styles.sheetRowText}>
        <Text style={styles.sheetRowTitle}>{props.title}</Text>
        <Text style={styles.sheetRowSubtitle}>{props.subtitle}</Text>
      </View>
      <Switch value={props.value} onValueChange={props.onChange} testID={props.testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  errorActions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  page: { flex: 1, backgroundColor: '#000000' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { color: '#FFFFFF', textAlign: 'center', fontSize: 16 },
  loadingText: { color: '#FFFFFF', marginTop: 12 },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.28)' },
  vertical: { top: 0, bottom: 0, width: 1 },
  horizontal: { left: 0, right: 0, height: 1 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 4,
    paddingBottom: 8,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, marginLeft: 4 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  subtitle: { color: '#E0E0E0', fontSize: 12 },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, marginTop: 2 },
  counterPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
  },
  pillText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
  gpsChip: { borderWidth: 1, borderRadius: 14, backgroundColor: 'rgba(0,0,0,0.45)' },
  gpsInner: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3 },
  gpsText: { fontSize: 12 },
  bottomArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 24,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  modeRow: { flexDirection: 'row', gap: 12, marginBottom: 8 },
  modePill: { paddingHorizontal: 16, paddingVertical: 6, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.15)' },
  modeText: { color: '#FFFFFF', fontWeight: '700', letterSpacing: 1 },
  hint: { color: '#E0E0E0', fontSize: 12, marginBottom: 12, textAlign: 'center', paddingHorizontal: 16 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  shutter: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 5,
    borderColor: 'rgba(255,255,255,0.9)',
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
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  galleryBadgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  sheetBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  sheet: {
    backgroundColor: '#1C1F24',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
    maxHeight: '85%',
    flexGrow: 0,
  },
  sheetContent: { paddingBottom: 16 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  sheetTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', flexShrink: 1 },
  sheetAside: { color: '#B0BEC5', fontSize: 13 },
  reviewImage: { width: '100%', height: '100%' },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  sheetButton: { flex: 1 },
  sheetLabel: { color: '#B0BEC5', marginBottom: 8 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  flashChip: { backgroundColor: '#2E333A' },
  flashChipSelected: { backgroundColor: '#1E63D6' },
  flashChipText: { color: '#FFFFFF' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  sheetRowText: { flex: 1 },
  sheetRowTitle: { color: '#FFFFFF', fontSize: 15 },
  sheetRowSubtitle: { color: '#B0BEC5', fontSize: 12 },
});
