/*
 * Renders two dark sheets that lie over the camera screen: one to keep or delete the photo just
 * taken, one to change flash, grid and sound. Both receive the `CameraScreenState` and hold no
 * state of their own; they show what it contains and pass every press back to it or to its
 * `controls`. A sheet therefore doesn't hide itself: closing takes effect when the owner of the
 * state stops rendering it. Calls marked with `void` return promises that the sheets do not wait
 * for, so the display follows the state and not the end of the call.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { appTheme, useAppColors, withOpacity } from '../../theme';
import { useKit } from '../kit/context';
import { useSnackClearance } from '../kit/feedback_host';
import { pickText } from '../kit/texts';
import { mediaLabelTexts } from '../media/media_gallery_screen_texts';
import { useMediaUri } from '../media/media_uri';
import { formatDetailDate } from '../survey/survey_format';
import type { CameraScreenState } from './camera_screen_state';
import { Button, Chip, IconButton } from '../../components/touch_targets';
import { TouchSwitch } from '../../components/touch_switch';

/** The review sheet after a photo, and the quick settings sheet. */
export function ReviewSheet({ state }: { state: CameraScreenState }) {
  const colors = useAppColors();
  // These texts are already in the user's language. The photo's accessibility label comes from the
  // gallery's texts instead, which still hold both languages, and that is why `language` and
  // `pickText` are needed below.
  const t = state.t;
  const { platform, language } = useKit();
  // The preview box takes 42 percent of the window height, for example 336 of 800, and follows a
  // rotation because the hook renders again when the window changes. The box keeps this height
  // while there is no image, so the buttons below don't jump when it appears.
  const { height } = useWindowDimensions();
  // Hooks must run on every render in the same order, so this one is called even when there is no
  // photo to review, with an empty path in place of the missing one. The image is rendered only
  // once `uri` has a value.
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
            <Image
              source={{ uri }}
              style={styles.reviewImage}
              contentFit="contain"
              accessibilityLabel={
                state.reviewPhoto
                  ? pickText(mediaLabelTexts.label(false, formatDetailDate(state.reviewPhoto.createdAt)), language)
                  : t.photoPreview
              }
              testID="camera-review-image"
            />
          )}
        </View>
        <View style={styles.sheetButtons}>
          <Button
            mode="outlined"
            textColor={colors.dangerOnDark}
            style={[styles.sheetButton, { borderColor: colors.dangerOnDark }]}
            onPress={() => void state.deleteReviewedPhoto()}
            testID="camera-review-delete"
          >
            {t.deleteRetake}
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.successOnDark}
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

/**
 * The switches and chips are controlled: their values come from `state.settings` and
 * `state.controls`, and a press only asks for a change. If a setting does not change in the state,
 * the control goes on showing the old value.
 */
export function QuickSettingsSheet({ state }: { state: CameraScreenState }) {
  const colors = useAppColors();
  const t = state.t;
  // Passed to the `ScrollView` as its `onLayout` handler, so it is told the sheet's measured size
  // and position whenever they change.
  const snackClearance = useSnackClearance();
  return (
    <View style={styles.sheetBackdrop} testID="camera-quick-settings">
      <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent} onLayout={snackClearance}>
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle}>{t.quickSettingsTitle}</Text>
          <IconButton
            icon={() => <MaterialIcons name="close" size={22} color={colors.onColor} />}
            onPress={() => state.controls.closeQuickSettings()}
            accessibilityLabel={t.close}
            testID="camera-quick-settings-close"
          />
        </View>
        <Text style={styles.sheetLabel}>{t.flashMode}</Text>
        <View style={styles.chips}>
          {(['auto', 'torch', 'off'] as const).map((mode) => {
            // One call supplies the label, the selected flag and the press handler for a mode, so
            // the rule for which chip is active stays in the controls. The mode itself serves as
            // key and as the end of the test ID, as in "camera-flash-chip-torch"; renaming a mode
            // changes that ID.
            const chip = state.controls.flashChip(mode);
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
          value={state.settings.showGrid}
          onChange={(value) => void state.controls.setGrid(value)}
          testID="camera-grid-switch"
        />
        <SheetSwitch
          icon={state.settings.enableAudio ? 'mic' : 'mic-off'}
          title={t.audioTitle}
          subtitle={t.audioSubtitle}
          value={state.settings.enableAudio}
          onChange={(value) => void state.controls.setAudio(value)}
          testID="camera-audio-switch"
        />
        <TouchableRipple onPress={() => void state.controls.openAllSettings()} testID="camera-all-settings">
          <View style={styles.sheetRow}>
            <MaterialIcons name="tune" size={22} color={colors.onColor} />
            <View style={styles.sheetRowText}>
              <Text style={styles.sheetRowTitle}>{t.allSettingsTitle}</Text>
              <Text style={styles.sheetRowSubtitle}>{t.allSettingsSubtitle}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={22} color={colors.onColor} />
          </View>
        </TouchableRipple>
      </ScrollView>
    </View>
  );
}

/**
 * One settings row, shared by the grid and audio switches. It keeps no copy of `value`, so the
 * caller must pass the new value back after `onChange` for the switch to stay moved.
 */
function SheetSwitch(props: {
  /**
   * Limited to the names in the icon font's glyph map, so a misspelt icon fails type checking
   * instead of showing a wrong glyph.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Used twice: as the visible heading of the row and as the label of the switch.
   */
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Goes to the switch and not to the row around it, so a test that presses this ID presses the
   * control itself.
   */
  testID: string;
}) {
  const colors = useAppColors();
  return (
    <View style={styles.sheetRow}>
      <MaterialIcons name={props.icon} size={22} color={colors.onColor} />
      <View style={styles.sheetRowText}>
        <Text style={styles.sheetRowTitle}>{props.title}</Text>
        <Text style={styles.sheetRowSubtitle}>{props.subtitle}</Text>
      </View>
      <TouchSwitch value={props.value} onValueChange={props.onChange} label={props.title} testID={props.testID} />
    </View>
  );
}

/**
 * The backdrop fills its parent and pushes its child to the bottom edge. A sheet grows with its
 * content up to 85 percent of that height, for example 680 of 800; `flexGrow: 0` keeps the
 * `ScrollView` from taking up space it doesn't need, and longer content scrolls. This object is
 * created once when the module loads, outside any component, so its colours come from `appTheme`
 * because the `useAppColors` hook cannot be called here.
 */
const styles = StyleSheet.create({
  sheetBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.45),
  },
  sheet: {
    backgroundColor: appTheme.colors.darkSheet,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
    maxHeight: '85%',
    flexGrow: 0,
  },
  sheetContent: { paddingBottom: 16 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  sheetTitle: { color: appTheme.colors.onColor, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  sheetAside: { color: appTheme.colors.onDarkSheetMuted, fontSize: 13 },
  reviewImage: { width: '100%', height: '100%' },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  sheetButton: { flex: 1 },
  sheetLabel: { color: appTheme.colors.onDarkSheetMuted, marginBottom: 8 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  flashChip: { backgroundColor: appTheme.colors.darkChip },
  flashChipSelected: { backgroundColor: appTheme.colors.brand },
  flashChipText: { color: appTheme.colors.onColor },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  sheetRowText: { flex: 1 },
  sheetRowTitle: { color: appTheme.colors.onColor, fontSize: 15 },
  sheetRowSubtitle: { color: appTheme.colors.onDarkSheetMuted, fontSize: 12 },
});
