/*
 * Draws the page of camera options from a screen state object and hands each edit back to it at
 * once, with no save step. While the state reports loading, only the app bar and a spinner show;
 * after that the sections appear. Controls hold no setting of their own: they show the value from
 * the state, and a change goes to the state under the setting's key. Most switches come from one
 * table, while the drop-downs open a dialog of choices, and both kinds end in the same row
 * component.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Portal, Text } from 'react-native-paper';

import { FLASH_MODES } from '../../services/camera_settings_service';
import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { ChoiceDialog } from '../../components/choice_dialog';
import { SettingsRow } from '../../components/settings_row';
import { BackAppBar } from '../../components/back_app_bar';
import { useScreenState } from '../kit/screen_state';
import { pick, pickText } from '../kit/texts';
import {
  _CameraSettingsScreenState,
  PHOTO_RESOLUTION_CHOICES,
  resolutionLabels,
  VIDEO_RESOLUTION_CHOICES,
  type CameraSettingValues,
} from './camera_settings_screen_state';
import { cameraSettingsTexts, dropDownItemLabel, flashModeLabels } from './camera_settings_screen_texts';
import { Button } from '../../components/touch_targets';
import { TouchSwitch } from '../../components/touch_switch';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile instead of
 * drawing nothing useful.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * Maps a key to itself when its value is a boolean and to never otherwise; indexing by all keys
 * then joins the results, and never drops out of the union. So 'showGrid' stays and 'flashMode'
 * goes, and a row in the table below cannot tie a switch to a setting that is not on/off.
 */
type OnOffSetting = {
  [K in keyof CameraSettingValues]: CameraSettingValues[K] extends boolean ? K : never;
}[keyof CameraSettingValues];
type TextName = keyof typeof cameraSettingsTexts;

/**
 * With satisfies the rows are checked but keep their literal types, which SwitchId and the lookup
 * of a boolean by row.setting depend on. Annotating the table as a Record<string, …> instead would
 * let any string pass as an id.
 */
const SWITCH_ROWS = {
  grid: { setting: 'showGrid', icon: 'grid', title: 'grid', subtitle: 'gridSubtitle' },
  preview: { setting: 'showPhotoPreview', icon: 'image-check-outline', title: 'preview', subtitle: 'previewSubtitle' },
  audio: { setting: 'enableAudio', icon: 'microphone-outline', title: 'audio', subtitle: 'audioSubtitle' },
  gps: { setting: 'attachGpsLocation', icon: 'map-marker-outline', title: 'gps', subtitle: 'gpsSubtitle' },
  vibration: { setting: 'hapticFeedback', icon: 'vibrate', title: 'vibration', subtitle: 'vibrationSubtitle' },
  'click-sound': { setting: 'shutterSound', icon: 'volume-high', title: 'clickSound', subtitle: 'clickSoundSubtitle' },
} satisfies Record<string, { setting: OnOffSetting; icon: IconName; title: TextName; subtitle: TextName }>;
type SwitchId = keyof typeof SWITCH_ROWS;

export function CameraSettingsScreen() {
  const { services, platform, navigator, language } = useKit();
  const state = useScreenState(
    () => new _CameraSettingsScreenState({ settings: services.cameraSettings(), log: platform.log }, language),
  );
  const t = pick(cameraSettingsTexts, language);
  const v = state.values;
  // Called with a key, it returns the handler for that setting, and K ties the value's type to the
  // key: change('showGrid') accepts a boolean but not a flash mode. Null and undefined are passed
  // on to the state as they are. The handler returns without waiting for the change to finish.
  const change =
    <K extends keyof CameraSettingValues>(key: K) =>
    (value: CameraSettingValues[K] | null | undefined) =>
      void state.change(key, value);
  // The on/off settings, each a row of the same form, by the test id of its switch.
  const switches = (...ids: SwitchId[]) =>
    ids.map((id) => {
      // Rows come out in the order the ids were passed, so the calls below decide the layout and
      // the order of the table does not matter.
      const row = SWITCH_ROWS[id];
      return (
        <SwitchEntry
          key={id}
          icon={row.icon}
          title={t[row.title]}
          subtitle={t[row.subtitle]}
          value={v[row.setting]}
          onChange={change(row.setting)}
          testID={id}
        />
      );
    });

  // The recording mode has its own SwitchEntry because it is stored as a string, not a boolean: on
  // is written as 'lock' and off as 'hold', and a value other than 'lock' shows as off.
  return (
    <View style={styles.screen} testID="camera-settings-screen">
      <BackAppBar title={t.title} onBack={() => navigator.back()} language={language} />
      {state.loading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <Section text={t.captureSection} />
          <DropDownEntry
            icon="flash"
            title={t.flashMode}
            subtitle={pickText(flashModeLabels[v.flashMode], language)}
            value={v.flashMode}
            items={FLASH_MODES}
            onSelect={change('flashMode')}
            testID="flash-mode"
          />
          {switches('grid', 'preview')}
          <Divider />
          <Section text={t.qualitySection} />
          <DropDownEntry
            icon="camera-iris"
            title={t.photoResolution}
            subtitle={resolutionLabels[v.photoResolution]}
            value={v.photoResolution}
            items={PHOTO_RESOLUTION_CHOICES}
            onSelect={change('photoResolution')}
            testID="photo-resolution"
          />
          <DropDownEntry
            icon="video-outline"
            title={t.videoResolution}
            subtitle={resolutionLabels[v.videoResolution]}
            value={v.videoResolution}
            items={VIDEO_RESOLUTION_CHOICES}
            onSelect={change('videoResolution')}
            testID="video-resolution"
          />
          <Divider />
          <Section text={t.videoSection} />
          <SwitchEntry
            icon="record-circle-outline"
            title={t.recordingMode}
            subtitle={v.videoRecordingMode === 'lock' ? t.lockToRecord : t.holdToRecord}
            value={v.videoRecordingMode === 'lock'}
            onChange={(on) => void state.change('videoRecordingMode', on ? 'lock' : 'hold')}
            testID="recording-mode"
          />
          <Text style={styles.help}>{t.recordingHelp}</Text>
          {switches('audio')}
          <Divider />
          <Section text={t.locationSection} />
          {switches('gps')}
          <Divider />
          <Section text={t.feedbackSection} />
          {switches('vibration', 'click-sound')}
        </ScrollView>
      )}
    </View>
  );
}

function Section({ text }: { text: string }) {
  return (
    <Text variant="titleSmall" style={styles.section}>
      {text}
    </Text>
  );
}

/**
 * The part of a row that passes untouched through SwitchEntry or DropDownEntry and Entry down to
 * SettingsRow.
 */
type EntryText = { icon: IconName; title: string; subtitle: string };

/** A camera setting's row: the icon in grey, as the page is a list of options rather than of links. */
function Entry({ end, ...row }: EntryText & { end: ReactNode }) {
  const colors = useAppColors();
  return <SettingsRow {...row} iconColor={colors.onSurfaceVariant} end={end} contentStyle={styles.entry} />;
}

/**
 * Keeps value, onChange and testID for the switch and spreads the rest into the row. The title is
 * used twice, as the visible text and as the label of the switch. The test id reaches the switch
 * alone, with a suffix: 'gps' becomes 'gps-switch'.
 */
function SwitchEntry({
  value,
  onChange,
  testID,
  ...row
}: EntryText & { value: boolean; onChange: (value: boolean) => void; testID: string }) {
  return (
    <Entry
      {...row}
      end={<TouchSwitch value={value} onValueChange={onChange} label={row.title} testID={`${testID}-switch`} />}
    />
  );
}

/**
 * T is inferred from the value and the items, so onSelect is bound to the same set of names: with
 * FLASH_MODES it must accept flash modes.
 */
function DropDownEntry<T extends string>({
  value,
  items,
  onSelect,
  testID,
  ...row
}: EntryText & { value: T; items: readonly T[]; onSelect: (value: T) => void; testID: string }) {
  return <Entry {...row} end={<DropDown value={value} items={items} onSelect={onSelect} testID={testID} />} />;
}

/** A drop-down as a short list in a dialog, which suits a phone held in one hand. */
function DropDown<T extends string>({
  value,
  items,
  onSelect,
  testID,
}: {
  value: T;
  /**
   * Listed in the dialog in this order.
   */
  items: readonly T[];
  onSelect: (value: T) => void;
  /**
   * Goes on the button as it is and serves as the prefix in the dialog: 'flash-mode' gives
   * 'flash-mode-menu' for the dialog and 'flash-mode-torch' for an item.
   */
  testID: string;
}) {
  // Only whether the dialog is open is kept here. The chosen value comes in through props, so the
  // button's label changes when the parent renders with the new value, not on the tap itself.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button mode="outlined" compact icon="menu-down" onPress={() => setOpen(true)} testID={testID}>
        {dropDownItemLabel(value)}
      </Button>
      <Portal>
        <ChoiceDialog
          visible={open}
          choices={items.map((item) => ({ value: item, label: dropDownItemLabel(item), testID: `${testID}-${item}` }))}
          selected={value}
          onSelect={(item) => {
            // The dialog closes on the tap and does not wait for the setting to change.
            setOpen(false);
            onSelect(item);
          }}
          onDismiss={() => setOpen(false)}
          testID={`${testID}-menu`}
        />
      </Portal>
    </>
  );
}

/**
 * These colours are read from appTheme once, when the module loads, while Entry asks the hook on
 * each render. In list, paddingBottom wins over paddingVertical, giving 8 above the rows and 32
 * below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8, paddingBottom: 32 },
  flex: { flex: 1 },
  grey: { color: appTheme.colors.onSurfaceVariant },
  section: {
    fontWeight: '700',
    color: appTheme.colors.primary,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  entry: { paddingHorizontal: 16, paddingVertical: 10 },
  help: { fontSize: 12, color: appTheme.colors.muted, paddingHorizontal: 54, paddingBottom: 6 },
});
