import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Divider, List, Portal, Switch, Text } from 'react-native-paper';

import { CameraSettingsService, FLASH_MODES } from '../../services/camera_settings_service';
import { appTheme } from '../../theme';
import { useNavigator, usePlatform } from '../kit/context';
import { useLanguage } from '../kit/language';
import { kitTexts } from '../kit/kit_texts';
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

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type OnOffSetting = {
  [K in keyof CameraSettingValues]: CameraSettingValues[K] extends boolean ? K : never;
}[keyof CameraSettingValues];
type TextName = keyof typeof cameraSettingsTexts;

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
  const language = useLanguage();
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _CameraSettingsScreenState(
        { settings: new CameraSettingsService({ keyValue: platform.keyValue }), log: platform.log },
        language,
      ),
  );
  const t = pick(cameraSettingsTexts, language);
  const v = state.values;
  const change =
    <K extends keyof CameraSettingValues>(key: K) =>
    (value: CameraSettingValues[K] | null | undefined) =>
      void state._change(key, value);
  // The on/off settings, each a row of the same form, by the test id of its switch.
  const switches = (...ids: SwitchId[]) =>
    ids.map((id) => {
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

  return (
    <View style={styles.screen} testID="camera-settings-screen">
      <Appbar.Header>
        <Appbar.BackAction
          testID="appbar-back"
          onPress={() => navigator.back()}
          accessibilityLabel={pick(kitTexts, language).back}
        />
        <Appbar.Content title={t.title} />
      </Appbar.Header>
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
            onChange={(on) => void state._change('videoRecordingMode', on ? 'lock' : 'hold')}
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

function Entry({
  icon,
  title,
  subtitle,
  end,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  end: React.ReactNode;
}) {
  return (
    <View style={styles.entry}>
      <MaterialCommunityIcons name={icon} size={24} color={appTheme.colors.onSurfaceVariant} />
      <View style={styles.flex}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodySmall" style={styles.grey}>
          {subtitle}
        </Text>
      </View>
      {end}
    </View>
  );
}

function SwitchEntry(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <Entry
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      end={<Switch value={props.value} onValueChange={props.onChange} testID={`${props.testID}-switch`} />}
    />
  );
}

function DropDownEntry<T extends string>(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: T;
  items: readonly T[];
  onSelect: (value: T) => void;
  testID: string;
}) {
  return (
    <Entry
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      end={<DropDown value={props.value} items={props.items} onSelect={props.onSelect} testID={props.testID} />}
    />
  );
}

/** A drop-down as a short list in a dialog, which suits a phone held in one hand. */
function DropDown<T extends string>({
  value,
  items,
  onSelect,
  testID,
}: {
  value: T;
  items: readonly T[];
  onSelect: (value: T) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button mode="outlined" compact icon="menu-down" onPress={() => setOpen(true)} testID={testID}>
        {dropDownItemLabel(value)}
      </Button>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} testID={`${testID}-menu`}>
          <Dialog.Content>
            {items.map((item) => (
              <List.Item
                key={item}
                title={dropDownItemLabel(item)}
                onPress={() => {
                  setOpen(false);
                  onSelect(item);
                }}
                left={(p) => <List.Icon {...p} icon={item === value ? 'radiobox-marked' : 'radiobox-blank'} />}
                testID={`${testID}-${item}`}
              />
            ))}
          </Dialog.Content>
        </Dialog>
      </Portal>
    </>
  );
}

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
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 },
  help: { fontSize: 12, color: '#757575', paddingHorizontal: 54, paddingBottom: 6 },
});
