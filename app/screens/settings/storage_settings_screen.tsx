/*
 * Draws the page where a user sees how much space local media takes, chooses how long synced media
 * is kept, and frees space by hand. The component holds no state of its own: a screen state object
 * does the loading, saving and cleaning, and each press calls one of its methods. Texts are picked
 * by the current language on each render, and the selected row is worked out from the stored
 * number of days. The list and the footer buttons appear once loading is over, while the dialog
 * for a custom period sits in a portal above them.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Dialog, Divider, HelperText, Icon, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { FieldLabel } from '../../components/field_label';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { useKit } from '../kit/context';
import { SettingsRow, settingsCardStyle } from '../../components/settings_row';
import { BackAppBar } from '../../components/back_app_bar';
import { useSnackClearance } from '../kit/feedback_host';
import { useScreenState } from '../kit/screen_state';
import { pick, pickText } from '../kit/texts';
import { _StorageSettingsScreenState, RETENTION_CHOICES, selectedRetentionRow } from './storage_settings_screen_state';
import {
  RETENTION_CUSTOM,
  retentionTexts,
  storageCleanupTexts,
  storageSettingsTexts,
} from './storage_settings_screen_texts';
import { Button, Chip } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Presses start async work with void, so nothing here waits for it or catches its errors; the
 * outcome reaches the user through the state's fields or through feedback. A new action should
 * follow the same path, with the work in the state object and only its call here.
 */
export function StorageSettingsScreen() {
  // The kit supplies everything the screen works with, which is how the tests can render it with
  // their own platform and services.
  const { services, platform, navigator, feedback, language } = useKit();
  // The state object is built by a function handed to the hook rather than on each render. It gets
  // the navigator and feedback as well, because opening the guide, asking before a removal and
  // reporting the result are its job, not the component's.
  const state = useScreenState(
    () =>
      new _StorageSettingsScreenState(
        { storageSettings: services.storageSettings, navigator, feedback, log: platform.log },
        language,
      ),
  );
  // Picked again on each render, so these labels follow the kit's language.
  const t = pick(storageSettingsTexts, language);
  // A second table with the clean-up wording; here it gives the free-space line and the label of
  // the button that frees all synced media.
  const c = pick(storageCleanupTexts, language);
  // Used only for the unit shown beside the input, never for saving. It may be NaN, for example
  // for "abc", and "2.5" gives 2 here although saving refuses that entry, so this number must not
  // be taken as the checked value.
  const typed = Number.parseInt(state.customInput, 10);
  // The typed number goes along so that the unit's wording can depend on the count, and the text
  // changes as soon as another unit chip is pressed.
  const customUnitText = state.customUnit === 'months' ? t.monthsUnit(typed) : t.daysUnit(typed);
  // Turns stored days into the value of a row in the list. 30 days match a fixed row even when
  // they were entered as 1 month, while 60 days have no row of their own and select the custom
  // one.
  const selected = selectedRetentionRow(state.retentionDays);
  // These colours serve the icons, buttons and the selected label, which are set while rendering;
  // the style sheet at the end takes its colours from the theme directly.
  const colors = useAppColors();
  // Handed to the footer as its layout handler, so snack bars learn how much room to leave.
  // Without it they could cover the two clean-up buttons.
  const snackClearance = useSnackClearance();
  // The bottom inset is added to the footer's own 12 points, so an inset of 34 gives 46 and the
  // buttons stay clear of the system's gesture area.
  const insets = useSafeAreaInsets();

  // The spinner replaces the page only when loading is on and cleaning is off. During a clean-up
  // the list therefore stays visible even if the sizes are loaded again, and the pressed button
  // shows the progress. The footer tests the exact opposite of the spinner's condition; the two
  // must change together, or the buttons would show under a spinner or be absent below the list.
  // While cleaning, both buttons are disabled, so a second run cannot be started from here.
  // Freeing all is also disabled when no synced file is left, but cleaning by age stays open to a
  // press and explains itself.
  return (
    <View style={styles.screen} testID="storage-settings-screen">
      <BackAppBar title={t.title} onBack={() => navigator.back()} language={language} />
      {state.loading && !state.cleaning ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <View style={styles.usageCard}>
            <View style={styles.usageHead}>
              <Text variant="titleMedium" style={styles.white}>
                {t.localStorage}
              </Text>
              <View style={styles.onDevice}>
                <Text style={styles.onDeviceText}>{t.onDevice}</Text>
              </View>
            </View>
            <Text style={styles.usage} testID="storage-usage">
              {state.storageText}
            </Text>
            <Text variant="bodySmall" style={styles.usageCaption}>
              {t.occupiedCaption}
            </Text>
            {state.freeSpaceText !== null && (
              <Text variant="bodyMedium" style={styles.freeSpace} testID="storage-free-space">
                {c.freeSpace(state.freeSpaceText)}
              </Text>
            )}
          </View>

          <SettingsRow
            icon="book-open-variant"
            title={t.guideTitle}
            subtitle={t.guideSubtitle}
            end={<MaterialCommunityIcons name="chevron-right" size={22} color={colors.onSurfaceVariant} />}
            onPress={() => void state.openGuide()}
            style={styles.card}
            contentStyle={styles.guideRow}
            testID="storage-guide"
          />

          <View style={styles.card}>
            <View style={styles.sectionHead}>
              <Text variant="titleMedium" style={styles.bold}>
                {t.retentionSection}
              </Text>
              <Text variant="bodySmall" style={styles.grey}>
                {t.retentionNote}
              </Text>
            </View>
            {RETENTION_CHOICES.map((value, index) => {
              // Drives the row's radio icon, its bold coloured label and the checked state told to
              // screen readers, so the three cannot disagree.
              const isSelected = selected === value;
              // The chosen custom row names the stored days.
              const texts =
                value === RETENTION_CUSTOM && isSelected ? retentionTexts(state.retentionDays) : retentionTexts(value);
              // The key sits on the fragment because it is the outermost element of each row. The
              // divider comes before a row and is skipped for the first, so lines appear only
              // between rows. A press passes the row's value to the state: a fixed value is
              // stored, while the custom value opens the dialog and nothing is stored until that
              // is saved. A row without a subtitle draws only its label.
              return (
                <Fragment key={value}>
                  {index > 0 && <Divider />}
                  {/* The row is the radio; the circle is only its drawing, so no control nests in another. */}
                  <TouchableRipple
                    onPress={() => void state.updateRetention(value)}
                    role="radio"
                    aria-checked={isSelected}
                    accessibilityState={{ checked: isSelected }}
                    testID={`retention-${value}`}
                  >
                    <View style={styles.radioRow}>
                      <View style={styles.radioMark}>
                        <Icon
                          source={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
                          size={24}
                          color={isSelected ? colors.primary : colors.onSurfaceVariant}
                        />
                      </View>
                      <View style={styles.flex}>
                        <Text
                          variant="bodyLarge"
                          style={isSelected ? [styles.bold, { color: colors.primary }] : undefined}
                        >
                          {pickText(texts.label, language)}
                        </Text>
                        {texts.subtitle && (
                          <Text variant="bodySmall" style={styles.grey}>
                            {pickText(texts.subtitle, language)}
                          </Text>
                        )}
                      </View>
                    </View>
                  </TouchableRipple>
                </Fragment>
              );
            })}
          </View>

          <View style={styles.shield}>
            <MaterialCommunityIcons name="shield-check" size={22} color={colors.success} />
            <Text variant="bodySmall" style={styles.flex}>
              {t.safety}
            </Text>
          </View>

          <Text variant="bodySmall" style={styles.grey} testID="clean-preview">
            {state.retentionPreviewText}
          </Text>
          <Text variant="bodySmall" style={styles.grey} testID="free-all-preview">
            {state.allSyncedPreviewText}
          </Text>
        </ScrollView>
      )}
      {!(state.loading && !state.cleaning) && (
        // The clean-up's buttons stay in view below the list, and snack bars sit above them.
        <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]} onLayout={snackClearance}>
          <Button
            mode="contained"
            buttonColor={colors.danger}
            icon={state.cleaning ? undefined : 'broom'}
            disabled={state.cleaning}
            onPress={() => void state.runCleanupNow()}
            contentStyle={styles.cleanContent}
            testID="clean-now"
          >
            {state.cleaning ? (
              <Text style={styles.white}>
                <ActivityIndicator size={14} color={colors.onColor} /> {t.cleaning}
              </Text>
            ) : (
              t.cleanNow
            )}
          </Button>
          <Button
            mode="outlined"
            textColor={colors.danger}
            icon="delete-sweep-outline"
            disabled={state.cleaning || state.allSyncedPreview.files === 0}
            onPress={() => void state.freeAllSynced()}
            contentStyle={styles.cleanContent}
            testID="free-all-synced"
          >
            {c.freeAllButton}
          </Button>
        </View>
      )}

      <Portal>
        <Dialog
          visible={state.customDialogOpen}
          onDismiss={() => state.cancelCustom()}
          testID="custom-retention-dialog"
        >
          <Dialog.Title>{t.customTitle}</Dialog.Title>
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">{t.customText}</Text>
            <FieldLabel text={t.enterNumber} />
            <TextInput
              mode="outlined"
              accessibilityLabel={t.enterNumber}
              value={state.customInput}
              onChangeText={(text) => state.setCustomInput(text)}
              keyboardType="number-pad"
              autoFocus
              right={<TextInput.Affix text={customUnitText} />}
              testID="custom-retention-input"
            />
            {state.customError !== null && (
              <HelperText type="error" visible testID="custom-retention-error">
                {state.customError}
              </HelperText>
            )}
            <View style={styles.chips}>
              <Chip
                selected={state.customUnit === 'days'}
                onPress={() => state.setCustomUnit('days')}
                showSelectedCheck
                testID="custom-unit-days"
              >
                {t.daysChip}
              </Chip>
              <Chip
                selected={state.customUnit === 'months'}
                onPress={() => state.setCustomUnit('months')}
                showSelectedCheck
                testID="custom-unit-months"
              >
                {t.monthsChip}
              </Chip>
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.cancelCustom()}>{t.cancel}</Button>
            <Button onPress={() => void state.saveCustom()} testID="custom-retention-save">
              {t.save}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Built once when the module loads, so nothing here can depend on a render; values that do, such
 * as the footer's bottom padding with the inset, are added inline above. In the list,
 * paddingBottom 32 wins over the general padding of 16 on that side. The flex entry lets text take
 * the width left beside an icon and wrap there instead of running past the edge. Text on the
 * brand-coloured usage card needs the light colours made for it, not the grey used elsewhere.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 14, paddingBottom: 32 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  grey: { color: appTheme.colors.onSurfaceVariant },
  white: { color: appTheme.colors.onColor },
  usageCard: { borderRadius: 18, padding: 18, backgroundColor: appTheme.colors.brand, gap: 4 },
  usageHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  onDevice: {
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: withOpacity(appTheme.colors.onColor, 0.2),
  },
  onDeviceText: { color: appTheme.colors.onColor, fontSize: 12, fontWeight: '600' },
  usage: { color: appTheme.colors.onColor, fontSize: 34, fontWeight: '800', marginTop: 6 },
  usageCaption: { color: appTheme.colors.onBrandSubtle },
  freeSpace: { color: appTheme.colors.onColor, fontWeight: '600', marginTop: 6 },
  card: settingsCardStyle,
  guideRow: { gap: 12 },
  sectionHead: { padding: 14, gap: 4 },
  radioMark: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingRight: 14,
    paddingLeft: 6,
  },
  shield: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: appTheme.colors.successContainer,
  },
  cleanContent: { paddingVertical: 6 },
  footer: {
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: appTheme.colors.outlineVariant,
    backgroundColor: appTheme.colors.background,
  },
  dialogContent: { gap: 12 },
  chips: { flexDirection: 'row', gap: 8 },
});
