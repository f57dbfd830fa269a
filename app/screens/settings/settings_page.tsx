import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, type ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, List, Portal, Switch, Text, TouchableRipple } from 'react-native-paper';

import { usePairedDevice } from '../../state/paired_device_state';
import { useServices } from '../../state/services_context';
import { appTheme } from '../../theme';
import { useFeedback, useNavigator, usePlatform } from '../kit/context';
import { useLanguage, useLanguageService } from '../kit/language';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { _SettingsPageState } from './settings_page_state';
import { languageNames, SETTINGS_VERSION_TEXT, settingsPageTexts } from './settings_page_texts';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SettingsPageProps {
  onlyDirectTransfer: boolean;
  onTransferModeChanged: (value: boolean) => void;
  onShowTransferModeInfo: () => void;
  onSignOut: () => void;
}

const AMBER = '#E08600';
const BLUE = '#1565C0';
const RED = '#C62828';
const GREEN = '#2E7D32';

/** The settings tab of the home screen. */
export function SettingsPage(props: SettingsPageProps) {
  const { onlyDirectTransfer } = props;
  const language = useLanguage();
  const languageService = useLanguageService();
  const services = useServices();
  const platform = usePlatform();
  const navigator = useNavigator();
  const feedback = useFeedback();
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
        },
        language,
      ),
  );
  useEffect(() => state._setLanguage(language), [state, language]);
  const t = pick(settingsPageTexts, language);
  const user = state.user;
  // Until the record is read, and when none is paired, the card offers pairing.
  const device = usePairedDevice() ?? null;

  return (
    <ScrollView contentContainerStyle={styles.list} testID="settings-page">
      <View style={styles.card}>
        <View style={styles.profileRow}>
          {user?.photoURL ? (
            <Image source={{ uri: user.photoURL }} style={styles.avatar} />
          ) : (
            <View style={[styles.avatar, styles.avatarEmpty]}>
              <MaterialCommunityIcons name="account" size={34} color={appTheme.colors.primary} />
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
        iconColor={device ? GREEN : appTheme.colors.primary}
        title={device ? t.connectedComputer : t.pairComputer}
        subtitle={device ? t.pairedSubtitle(device.hostname, device.os) : t.pairComputerSubtitle}
        onPress={() => state._openPairedDeviceDetail()}
        card
        testID="settings-paired-computer"
      />

      <View style={styles.card}>
        <View style={styles.modeRow}>
          <View style={[styles.modeIcon, { backgroundColor: onlyDirectTransfer ? '#FFF3E0' : '#E3F2FD' }]}>
            <MaterialCommunityIcons
              name={onlyDirectTransfer ? 'lightning-bolt' : 'swap-horizontal'}
              size={22}
              color={onlyDirectTransfer ? AMBER : BLUE}
            />
          </View>
          <View style={styles.flex}>
            <View style={styles.titleWithTag}>
              <Text variant="titleSmall" style={styles.bold}>
                {onlyDirectTransfer ? t.directModeOnly : t.hybridMode}
              </Text>
              <View style={[styles.tag, { backgroundColor: onlyDirectTransfer ? AMBER : BLUE }]}>
                <Text style={styles.tagText}>{onlyDirectTransfer ? t.zeroDataTag : t.smartSyncTag}</Text>
              </View>
            </View>
            <Text variant="bodySmall" style={styles.grey}>
              {onlyDirectTransfer ? t.directModeText : t.hybridModeText}
            </Text>
          </View>
          <Switch
            value={onlyDirectTransfer}
            onValueChange={(value) => props.onTransferModeChanged(value)}
            testID="transfer-mode-switch"
          />
        </View>
        <Divider />
        <TouchableRipple onPress={props.onShowTransferModeInfo} testID="transfer-mode-info">
          <View style={styles.infoRow}>
            <MaterialCommunityIcons name="cog-outline" size={20} color={appTheme.colors.primary} />
            <Text variant="bodyMedium" style={[styles.flex, { color: appTheme.colors.primary }]}>
              {t.changeTransferMode}
            </Text>
            <MaterialCommunityIcons name="chevron-right" size={22} color={appTheme.colors.primary} />
          </View>
        </TouchableRipple>
      </View>

      <SectionHeader text={t.appSettings} />
      <Row
        icon="translate"
        title={t.language}
        subtitle={language === 'hi' ? languageNames.hi.hi : languageNames.en.en}
        onPress={() => state._openLanguageDialog()}
        testID="settings-language"
      />
      <Row
        icon="camera-outline"
        title={t.cameraSettings}
        subtitle={t.cameraSettingsSubtitle}
        onPress={() => state._openCameraSettings()}
        testID="settings-camera"
      />
      <Row
        icon="database-outline"
        title={t.storageRetention}
        subtitle={t.storageRetentionSubtitle}
        onPress={() => state._openStorageSettings()}
        testID="settings-storage"
      />

      <SectionHeader text={t.feedbackIdeas} />
      <Row
        icon="lightbulb-on-outline"
        iconColor={AMBER}
        title={t.shareFeedback}
        subtitle={t.shareFeedbackSubtitle}
        onPress={() => state._openFeedback()}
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
        onPress={() => state._openTerms()}
        arrow="chevron"
        testID="settings-documentation"
      />

      <Pressable
        style={styles.signOutCard}
        onPress={props.onSignOut}
        accessibilityRole="button"
        testID="settings-sign-out"
      >
        <MaterialCommunityIcons name="logout" size={24} color={RED} />
        <View style={styles.flex}>
          <Text variant="titleSmall" style={[styles.bold, { color: RED }]}>
            {t.signOut}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {t.signOutSubtitle}
          </Text>
        </View>
        <MaterialCommunityIcons name="arrow-right" size={22} color={RED} />
      </Pressable>

      <Portal>
        <Dialog
          visible={state.languageDialogOpen}
          onDismiss={() => state._closeLanguageDialog()}
          testID="language-dialog"
        >
          <Dialog.Title>{t.selectLanguage}</Dialog.Title>
          <Dialog.Content>
            <List.Item
              title={languageNames.en.en}
              onPress={() => void state._chooseLanguage('en')}
              left={(p) => <List.Icon {...p} icon={language === 'en' ? 'radiobox-marked' : 'radiobox-blank'} />}
              testID="language-en"
            />
            <List.Item
              title={languageNames.hi.hi}
              onPress={() => void state._chooseLanguage('hi')}
              left={(p) => <List.Icon {...p} icon={language === 'hi' ? 'radiobox-marked' : 'radiobox-blank'} />}
              testID="language-hi"
            />
          </Dialog.Content>
        </Dialog>
      </Portal>
    </ScrollView>
  );
}

function SectionHeader({ text }: { text: string }) {
  return (
    <Text variant="titleSmall" style={styles.sectionHeader}>
      {text}
    </Text>
  );
}

function Row({
  icon,
  iconColor = appTheme.colors.primary,
  title,
  subtitle,
  onPress,
  arrow = 'forward',
  card = false,
  testID,
}: {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  arrow?: 'forward' | 'chevron' | false;
  card?: boolean;
  testID?: string;
}) {
  return (
    <TouchableRipple onPress={onPress} disabled={!onPress} style={card ? styles.card : styles.row} testID={testID}>
      <View style={styles.rowInner}>
        <MaterialCommunityIcons name={icon} size={24} color={iconColor} />
        <View style={styles.flex}>
          <Text variant="bodyLarge">{title}</Text>
          {subtitle ? (
            <Text variant="bodySmall" style={styles.grey}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {arrow && (
          <MaterialCommunityIcons
            name={arrow === 'chevron' ? 'chevron-right' : 'arrow-right'}
            size={20}
            color={appTheme.colors.onSurfaceVariant}
          />
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, paddingBottom: 32 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  grey: { color: appTheme.colors.onSurfaceVariant },
  card: {
    backgroundColor: appTheme.colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.outlineVariant,
    overflow: 'hidden',
  },
  row: { borderRadius: 12, backgroundColor: appTheme.colors.surface },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  avatarEmpty: { backgroundColor: appTheme.colors.primaryContainer, alignItems: 'center', justifyContent: 'center' },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  modeIcon: { width: 42, height: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  titleWithTag: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap', marginBottom: 2 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  tagText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 12 },
  sectionHeader: { fontWeight: '700', marginTop: 12, marginBottom: 4, color: appTheme.colors.onSurface },
  signOutCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    marginTop: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#EF9A9A',
    backgroundColor: '#FFEBEE',
  },
});
