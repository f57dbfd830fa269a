/*
 * Draws the settings tab: profile, paired computer, transfer mode, app settings, feedback, about
 * and sign-out. A screen state object, given the services it needs, supplies the user, the version
 * and the camera and storage subtitles, and it opens the other screens and the language dialog.
 * The transfer mode and sign-out are not handled here; they go to the parent through callbacks,
 * and the mode comes back as a prop. The paired computer is read through its own hook.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Portal, Text, TouchableRipple } from 'react-native-paper';

import { ChoiceDialog } from '../../components/choice_dialog';
import { SettingsRow, settingsCardStyle, type SettingsRowProps } from '../../components/settings_row';
import { usePairedDevice } from '../../state/paired_device_state';
import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { pick, pickText } from '../kit/texts';
import { LANGUAGES } from '../../services/languages';
import { _SettingsPageState } from './settings_page_state';
import { SETTINGS_LANGUAGE_NAMES as languageNames } from '../kit/language_names';
import { SETTINGS_VERSION_TEXT, settingsChoiceTexts, settingsPageTexts } from './settings_page_texts';
import { TouchSwitch } from '../../components/touch_switch';

export interface SettingsPageProps {
  /**
   * True is the direct-only mode, false the hybrid one.
   */
  onlyDirectTransfer: boolean;
  /**
   * Receives the mode the user asks for. The switch shows it only once the parent passes it back
   * in onlyDirectTransfer; a parent that ignores the call leaves the page as it was.
   */
  onTransferModeChanged: (value: boolean) => void;
  /**
   * Called by the row under the switch. The guide itself belongs to the parent.
   */
  onShowTransferModeInfo: () => void;
  /**
   * Called straight from the press, with no question asked here first, so a confirmation has to
   * come from the parent.
   */
  onSignOut: () => void;
}

/** The settings tab of the home screen. */
export function SettingsPage(props: SettingsPageProps) {
  const { onlyDirectTransfer } = props;
  const { services, platform, navigator, feedback, language, languageService } = useKit();
  // cameraSettings is handed over as a function and not called here, unlike on the camera settings
  // screen, which calls it while building its state. The state can therefore ask for the settings
  // when it needs them.
  const state = useScreenState(
    () =>
      new _SettingsPageState(
        {
          auth: services.auth,
          language: languageService,
          navigator,
          feedback,
          clock: platform.clock,
          log: platform.log,
          packageInfo: platform.packageInfo,
          cameraSettings: services.cameraSettings,
          storageSettings: services.storageSettings,
        },
        language,
      ),
  );
  // Runs after the first render and again whenever the language or the state object changes, so
  // the state keeps up when the user picks another language while the page is open.
  useEffect(() => state.setLanguage(language), [state, language]);
  const t = pick(settingsPageTexts, language);
  // Holds the name of the transfer switch. The language dialog's onSelect has a parameter also
  // called choice, which hides this one inside that handler.
  const choice = pick(settingsChoiceTexts, language);
  // May be missing when nobody is signed in. The name falls back with ||, so an empty display name
  // also gives the default; the email falls back to an empty line, which keeps its place in the
  // card.
  const user = state.user;
  // Until the record is read, and when none is paired, the card offers pairing.
  const device = usePairedDevice() ?? null;
  // Used for colours that depend on what is shown, such as a paired computer or the transfer mode;
  // the fixed ones sit in styles.
  const colors = useAppColors();

  // The camera and storage rows show a general subtitle until the state has one that names the
  // current choices, and the version row likewise falls back to a fixed text. Those two subtitles
  // are text pairs resolved here, so they follow the language at once. The dialog's items come
  // from LANGUAGES, so a language added there appears without a change here. The Portal draws the
  // dialog above the page instead of inside the scrolling list.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="settings-page">
      <View style={styles.card}>
        <View style={styles.profileRow}>
          {user?.photoURL ? (
            <Image source={{ uri: user.photoURL }} style={styles.avatar} />
          ) : (
            <View style={[styles.avatar, styles.avatarEmpty]}>
              <MaterialCommunityIcons name="account" size={34} color={colors.primary} />
            </View>
          )}
          <View style={styles.flex}>
            <Text variant="titleMedium" style={styles.bold}>
              {user?.displayName || t.defaultUserName}
            </Text>
            <Text variant="bodySmall" style={styles.grey}>
              {user?.email ?? ''}
            </Text>
          </View>
        </View>
      </View>

      <Row
        icon={device ? 'laptop' : 'qrcode-scan'}
        iconColor={device ? colors.success : colors.primary}
        title={device ? t.connectedComputer : t.pairComputer}
        subtitle={device ? t.pairedSubtitle(device.hostname, device.os) : t.pairComputerSubtitle}
        onPress={() => state.openPairedDeviceDetail()}
        card
        testID="settings-paired-computer"
      />

      <View style={styles.card}>
        <View style={styles.modeRow}>
          <View
            style={[
              styles.modeIcon,
              { backgroundColor: onlyDirectTransfer ? colors.warningIconBackground : colors.infoContainer },
            ]}
          >
            <MaterialCommunityIcons
              name={onlyDirectTransfer ? 'lightning-bolt' : 'swap-horizontal'}
              size={22}
              color={onlyDirectTransfer ? colors.warningStrong : colors.info}
            />
          </View>
          <View style={styles.flex}>
            <View style={styles.titleWithTag}>
              <Text variant="titleSmall" style={styles.bold}>
                {onlyDirectTransfer ? t.directModeOnly : t.hybridMode}
              </Text>
              <View style={[styles.tag, { backgroundColor: onlyDirectTransfer ? colors.warningStrong : colors.info }]}>
                <Text style={styles.tagText}>{onlyDirectTransfer ? t.zeroDataTag : t.smartSyncTag}</Text>
              </View>
            </View>
            <Text variant="bodySmall" style={styles.grey}>
              {onlyDirectTransfer ? t.directModeText : t.hybridModeText}
            </Text>
          </View>
          <View style={styles.switchBox}>
            <TouchSwitch
              value={onlyDirectTransfer}
              onValueChange={(value) => props.onTransferModeChanged(value)}
              label={choice.directOnly}
              testID="transfer-mode-switch"
            />
            <Text style={styles.switchLabel}>{choice.directOnly}</Text>
          </View>
        </View>
        <Divider />
        <TouchableRipple onPress={props.onShowTransferModeInfo} testID="transfer-mode-info">
          <View style={styles.infoRow}>
            <MaterialCommunityIcons name="cog-outline" size={20} color={colors.primary} />
            <Text variant="bodyMedium" style={[styles.flex, { color: colors.primary }]}>
              {t.changeTransferMode}
            </Text>
            <MaterialCommunityIcons name="chevron-right" size={22} color={colors.primary} />
          </View>
        </TouchableRipple>
      </View>

      <SectionHeader text={t.appSettings} />
      <Row
        icon="translate"
        title={t.language}
        subtitle={languageNames[language]}
        onPress={() => state.openLanguageDialog()}
        testID="settings-language"
      />
      <Row
        icon="camera-outline"
        title={t.cameraSettings}
        subtitle={state.cameraSubtitle ? pickText(state.cameraSubtitle, language) : t.cameraSettingsSubtitle}
        onPress={() => void state.openCameraSettings()}
        testID="settings-camera"
      />
      <Row
        icon="database-outline"
        title={t.storageRetention}
        subtitle={state.storageSubtitle ? pickText(state.storageSubtitle, language) : t.storageRetentionSubtitle}
        onPress={() => void state.openStorageSettings()}
        testID="settings-storage"
      />

      <SectionHeader text={t.feedbackIdeas} />
      <Row
        icon="lightbulb-on-outline"
        iconColor={colors.warningStrong}
        title={t.shareFeedback}
        subtitle={t.shareFeedbackSubtitle}
        onPress={() => state.openFeedback()}
        testID="settings-feedback"
      />

      <SectionHeader text={t.about} />
      <Row
        icon="information-outline"
        title={t.version}
        subtitle={state.versionName ?? SETTINGS_VERSION_TEXT}
        arrow={false}
      />
      <Row
        icon="file-document-outline"
        title={t.documentation}
        onPress={() => state.openTerms()}
        arrow="chevron"
        testID="settings-documentation"
      />

      <Pressable
        style={styles.signOutCard}
        onPress={props.onSignOut}
        accessibilityRole="button"
        testID="settings-sign-out"
      >
        <MaterialCommunityIcons name="logout" size={24} color={colors.danger} />
        <View style={styles.flex}>
          <Text variant="titleSmall" style={[styles.bold, { color: colors.danger }]}>
            {t.signOut}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {t.signOutSubtitle}
          </Text>
        </View>
        <MaterialCommunityIcons name="arrow-right" size={22} color={colors.danger} />
      </Pressable>

      <Portal>
        <ChoiceDialog
          visible={state.languageDialogOpen}
          title={t.selectLanguage}
          choices={LANGUAGES.map(({ code }) => ({
            value: code,
            label: languageNames[code],
            testID: `language-${code}`,
          }))}
          selected={language}
          onSelect={(choice) => void state.chooseLanguage(choice)}
          onDismiss={() => state.closeLanguageDialog()}
          testID="language-dialog"
        />
      </Portal>
    </ScrollView>
  );
}

/**
 * Plain text between the rows; the space around it comes from its own margins plus the list's gap,
 * so 12 + 10 = 22 above it and 4 + 10 = 14 below.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Text variant="titleSmall" style={styles.sectionHeader}>
      {text}
    </Text>
  );
}

/**
 * Wraps SettingsRow and fills its end slot with an arrow, which is why callers cannot pass end or
 * style themselves. The arrow is 'forward' unless stated, 'chevron' for the documentation row, and
 * false for the version row, which has nothing to open. With card set, the row takes the bordered
 * look of the page's cards in place of the plain one.
 */
function Row({
  arrow = 'forward',
  card = false,
  ...row
}: Omit<SettingsRowProps, 'end' | 'style'> & { arrow?: 'forward' | 'chevron' | false; card?: boolean }) {
  // The arrow is always in the muted colour; an iconColor given by the caller goes to SettingsRow
  // with the other props and does not affect it.
  const colors = useAppColors();
  // When arrow is false the && expression is false as well, and React draws nothing for it, so the
  // end slot stays empty.
  return (
    <SettingsRow
      {...row}
      style={card ? styles.card : styles.row}
      end={
        arrow && (
          <MaterialCommunityIcons
            name={arrow === 'chevron' ? 'chevron-right' : 'arrow-right'}
            size={20}
            color={colors.onSurfaceVariant}
          />
        )
      }
    />
  );
}

/**
 * card reuses the shared card style, so the profile, the computer and the transfer mode look
 * alike, while signOutCard spells out its own border in the danger colours. The avatar's radius is
 * half its side, 30 of 60, which makes it a circle. In infoRow a 22-point icon with 12 of padding
 * above and below comes to about 46, so minHeight lifts the row to 48. The list's paddingBottom of
 * 32 overrides its general padding of 16.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, paddingBottom: 32 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  grey: { color: appTheme.colors.onSurfaceVariant },
  card: settingsCardStyle,
  row: { borderRadius: 12, backgroundColor: appTheme.colors.surface },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  avatarEmpty: { backgroundColor: appTheme.colors.primaryContainer, alignItems: 'center', justifyContent: 'center' },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  modeIcon: { width: 42, height: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  titleWithTag: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap', marginBottom: 2 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  tagText: { color: appTheme.colors.onColor, fontSize: 10, fontWeight: '700' },
  switchBox: { alignItems: 'center', gap: 2 },
  switchLabel: { fontSize: 11, fontWeight: '600', color: appTheme.colors.onSurfaceVariant },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
  },
  sectionHeader: { fontWeight: '700', marginTop: 12, marginBottom: 4, color: appTheme.colors.onSurface },
  signOutCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    marginTop: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.dangerOutline,
    backgroundColor: appTheme.colors.dangerContainer,
  },
});
