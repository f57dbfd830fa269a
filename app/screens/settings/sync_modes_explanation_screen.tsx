/*
 * Draws a guide to the two transfer modes and lets the user switch between them. A screen state
 * object holds the mode, the language and the saving flag; the component draws from these and
 * hands presses back to it. A press on a card goes through the state to the stored setting, then
 * to onModeChanged, and only then to the drawn mode, so the banner and the cards show a switch
 * once it has been stored. The smaller components hold no state of their own and draw what their
 * props give them.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { BackAppBar } from '../../components/back_app_bar';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { LANGUAGE_OWN_NAMES } from '../kit/language_names';
import { LanguageSwitchButton } from '../../components/language_switch_button';
import { _SyncModesExplanationScreenState } from './sync_modes_explanation_screen_state';
import { syncModesTexts } from './sync_modes_explanation_screen_texts';
import { Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Taken from the icon component's own props, so an icon name it does not know fails the type check
 * instead of showing up at run time.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SyncModesExplanationScreenProps {
  /**
   * Starting value only: once the screen is shown, the stored setting replaces it. If that read
   * fails, the screen goes on with this value.
   */
  onlyDirectTransfer: boolean;
  /**
   * Called after the new mode is stored, even when the user has left the screen by then. It is not
   * called for the value loaded on opening, nor when storing fails.
   */
  onModeChanged?: (onlyDirect: boolean) => void;
}

/**
 * Both cards call the same updateMode, the direct card with true and the hybrid card with false.
 * With direct true, the banner and the direct card's border take the warning colour, the direct
 * button is disabled and reads t.currentlyActive, and the hybrid button reads t.selectHybrid; with
 * false the roles swap.
 */
export function SyncModesExplanationScreen({ onlyDirectTransfer, onModeChanged }: SyncModesExplanationScreenProps) {
  const { services, platform, navigator, feedback, language } = useKit();
  // The constructor copies the language and the mode into fields of its own, so what is drawn
  // below must come from state and not from the props or the kit's language, which may differ
  // after a switch or a load.
  const state = useScreenState(
    () =>
      new _SyncModesExplanationScreenState(
        { storageSettings: services.storageSettings, feedback, log: platform.log, onModeChanged },
        language,
        onlyDirectTransfer,
      ),
  );
  // Picked by the state's language, not the kit's, so the title bar's switch changes the texts
  // here and leaves the kit's language as it is.
  const t = pick(syncModesTexts, state.language);
  // One flag stands for both modes, hybrid being its negation, so exactly one card is active.
  // While a save runs it still holds the old mode, and it stays there if the save fails.
  const direct = state.onlyDirectMode;
  const colors = useAppColors();

  // The handlers drop updateMode's promise with void because a failed save is caught and logged
  // inside it. The buttons are not disabled while saving: the spinner in the banner shows the
  // save, and the state ignores a further press until it ends.
  return (
    <View style={styles.screen} testID="sync-modes-explanation-screen">
      <BackAppBar title={t.title} onBack={() => navigator.back()} language={state.language}>
        <LanguageSwitchButton
          icon="translate"
          current={state.language}
          names={LANGUAGE_OWN_NAMES}
          onChoose={(language) => state.chooseLanguage(language)}
          testID="sync-modes-language"
        />
      </BackAppBar>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.card, styles.hero]}>
          <MaterialCommunityIcons name="laptop" size={34} color={colors.onColor} />
          <Text variant="titleLarge" style={styles.heroTitle}>
            {t.heroTitle}
          </Text>
          <Text variant="bodyMedium" style={styles.heroText}>
            {t.heroText}
          </Text>
        </View>

        <View
          style={[styles.banner, { borderColor: direct ? colors.warningStrong : colors.info }]}
          testID="sync-modes-active"
        >
          <MaterialCommunityIcons
            name={direct ? 'lightning-bolt' : 'swap-horizontal'}
            size={22}
            color={direct ? colors.warningStrong : colors.info}
          />
          <Text variant="bodyMedium" style={styles.flex}>
            {t.currentlyActivePrefix}
            <Text style={styles.bold}>{direct ? t.activeDirect : t.activeHybrid}</Text>
          </Text>
          {state.saving && <ActivityIndicator size={16} />}
        </View>

        <ModeCard
          active={direct}
          color={colors.warningStrong}
          icon="lightning-bolt"
          title={t.directTitle}
          subtitle={t.directSubtitle}
          badge={t.directBadge}
          buttonText={direct ? t.currentlyActive : t.selectDirect}
          onSelect={() => void state.updateMode(true)}
          testID="direct-card"
        >
          <View style={styles.diagram}>
            <DiagramNode icon="cellphone" text={t.diagramPhone} />
            <MaterialCommunityIcons name="arrow-right" size={18} color={colors.warningStrong} />
            <DiagramNode icon="wifi" text={t.diagramLink} />
            <MaterialCommunityIcons name="arrow-right" size={18} color={colors.warningStrong} />
            <DiagramNode icon="laptop" text={t.diagramComputer} />
          </View>
          <Point icon="signal-off" title={t.directPoint1Title} text={t.directPoint1Text} />
          <Point icon="wifi-off" title={t.directPoint2Title} text={t.directPoint2Text} />
          <Point icon="map-marker-radius" title={t.directPoint3Title} text={t.directPoint3Text} />
        </ModeCard>

        <ModeCard
          active={!direct}
          color={colors.info}
          icon="swap-horizontal"
          title={t.hybridTitle}
          subtitle={t.hybridSubtitle}
          badge={t.hybridBadge}
          buttonText={!direct ? t.currentlyActive : t.selectHybrid}
          onSelect={() => void state.updateMode(false)}
          testID="hybrid-card"
        >
          <Route label={t.inOffice} text={t.inOfficeRoute} />
          <Route label={t.inField} text={t.inFieldRoute} />
          <Point icon="shuffle-variant" title={t.hybridPoint1Title} text={t.hybridPoint1Text} />
          <Point icon="shield-check" title={t.hybridPoint2Title} text={t.hybridPoint2Text} />
          <Point icon="timer-sand" title={t.hybridPoint3Title} text={t.hybridPoint3Text} />
        </ModeCard>

        <View style={styles.card}>
          <Text variant="titleMedium" style={styles.bold}>
            {t.comparisonTitle}
          </Text>
          <View style={styles.table}>
            <TableRow cells={[t.feature, t.directOnly, t.hybridSmart]} header />
            <TableRow cells={[t.mobileData, t.zeroMb, t.onlyInField]} colors={[undefined, colors.success, undefined]} />
            <TableRow cells={[t.speed, t.lanSpeed, t.superfast]} />
            <TableRow
              cells={[t.cloudTransfer, t.no, t.yesInstant]}
              colors={[undefined, colors.danger, colors.success]}
            />
            <TableRow
              cells={[t.officeAccess, t.whenNearPc, t.instantAnywhere]}
              colors={[undefined, undefined, colors.info]}
            />
          </View>
        </View>

        <View style={[styles.card, styles.tips]}>
          <Text variant="titleMedium" style={styles.bold}>
            {t.tipsTitle}
          </Text>
          <Text variant="bodyMedium">{t.tipHotspot}</Text>
          <Text variant="bodyMedium">{t.tipAutoClean}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Frame shared by both modes: head, the caller's content, then the select button. It keeps no
 * notion of which mode it shows; the caller supplies the colour, the texts and the action.
 */
function ModeCard(props: {
  /**
   * Gives the card a border 3 wide in its own colour instead of 1 wide in the outline colour, and
   * disables the button, so the current mode cannot be picked again.
   */
  active: boolean;
  /**
   * Used for the icon, the badge and the button in either state, but for the border only while
   * active.
   */
  color: string;
  icon: IconName;
  title: string;
  subtitle: string;
  badge: string;
  /**
   * Chosen by the caller and not derived from active, so the two must be changed together or a
   * disabled button would still invite a choice.
   */
  buttonText: string;
  onSelect: () => void;
  /**
   * Also the stem of the button's id: "direct-card" gives "direct-card-button". Renaming it
   * changes both.
   */
  testID: string;
  children: ReactNode;
}) {
  const colors = useAppColors();
  // The inline border comes after styles.card in the array because later styles win; in the other
  // order the card's fixed width of 1 and outline colour would hide the active state.
  return (
    <View
      style={[
        styles.card,
        { borderColor: props.active ? props.color : colors.outlineVariant, borderWidth: props.active ? 3 : 1 },
      ]}
      testID={props.testID}
    >
      <View style={styles.cardHead}>
        <MaterialCommunityIcons name={props.icon} size={26} color={props.color} />
        <View style={styles.flex}>
          <Text variant="titleMedium" style={styles.bold}>
            {props.title}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {props.subtitle}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: props.color }]}>
          <Text style={styles.badgeText}>{props.badge}</Text>
        </View>
      </View>
      {props.children}
      <Button
        mode="contained"
        buttonColor={props.color}
        disabled={props.active}
        onPress={props.onSelect}
        style={styles.cardButton}
        testID={`${props.testID}-button`}
      >
        {props.buttonText}
      </Button>
    </View>
  );
}

/**
 * One stop of the phone, link and computer diagram. Its style has flex 1, so the three stops share
 * equally the width the two arrows leave, and a long link label wraps, centred, within its third.
 */
function DiagramNode({ icon, text }: { icon: IconName; text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.diagramNode}>
      <MaterialCommunityIcons name={icon} size={22} color={colors.onSurfaceVariant} />
      <Text variant="labelSmall" style={styles.centerText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * An icon beside a bold title and its explanation. The text column has flex 1, which makes long
 * text wrap next to the icon rather than run past the card's edge.
 */
function Point({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.point}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.primary} />
      <View style={styles.flex}>
        <Text variant="bodyMedium" style={styles.bold}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {text}
        </Text>
      </View>
    </View>
  );
}

/**
 * A labelled path for the hybrid card. The arrows are part of the translated text, unlike the
 * direct diagram, where they are icons between nodes.
 */
function Route({ label, text }: { label: string; text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.route}>
      <Text variant="labelMedium" style={[styles.bold, { color: colors.info }]}>
        {label}
      </Text>
      <Text variant="bodySmall">{text}</Text>
    </View>
  );
}

/**
 * Cells and colours are paired by position: colors [undefined, colors.success, undefined] leaves
 * the first and last cell plain and makes the middle one bold in the success colour.
 */
function TableRow({
  cells,
  header = false,
  colors = [],
}: {
  /**
   * Each cell takes an equal share of the row, so columns line up only while all rows have the
   * same number of cells, three here. The index can serve as key because cells are never
   * reordered.
   */
  cells: string[];
  /**
   * Makes all cells bold on a tinted background; in other rows only the first cell, the feature's
   * name, is bold by position.
   */
  header?: boolean;
  /**
   * May be left out or shorter than cells: a missing entry reads as undefined and the cell keeps
   * its default colour.
   */
  colors?: (string | undefined)[];
}) {
  return (
    <View style={[styles.tableRow, header && styles.tableHeader]}>
      {cells.map((cell, index) => (
        <Text
          key={index}
          variant="bodySmall"
          style={[
            styles.tableCell,
            (header || index === 0) && styles.bold,
            colors[index] ? { color: colors[index], fontWeight: '700' } : null,
          ]}
        >
          {cell}
        </Text>
      ))}
    </View>
  );
}

/**
 * Built once when the module loads, outside any component, so it reads appTheme rather than the
 * hook. Colours that depend on the mode are added inline instead: banner sets a border width but
 * leaves the border colour to the render. In list, paddingBottom overrides padding at the bottom
 * edge, and the table's overflow "hidden" clips the header's background to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  list: { padding: 16, gap: 14, paddingBottom: 32 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  grey: { color: appTheme.colors.onSurfaceVariant },
  centerText: { textAlign: 'center' },
  card: {
    backgroundColor: appTheme.colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.outlineVariant,
    padding: 16,
    gap: 10,
  },
  hero: { backgroundColor: appTheme.colors.brand, borderColor: appTheme.colors.brand },
  heroTitle: { color: appTheme.colors.onColor, fontWeight: '700' },
  heroText: { color: appTheme.colors.onBrandMuted },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    backgroundColor: appTheme.colors.surface,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: appTheme.colors.onColor, fontSize: 11, fontWeight: '700' },
  cardButton: { marginTop: 6 },
  diagram: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 10,
    borderRadius: 12,
    backgroundColor: appTheme.colors.warningContainer,
  },
  diagramNode: { flex: 1, alignItems: 'center', gap: 2 },
  point: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  route: { padding: 10, borderRadius: 10, backgroundColor: appTheme.colors.infoContainer, gap: 2 },
  table: { borderWidth: 1, borderColor: appTheme.colors.outlineVariant, borderRadius: 10, overflow: 'hidden' },
  tableRow: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: appTheme.colors.outlineVariant,
  },
  tableHeader: { backgroundColor: appTheme.colors.surfaceVariant },
  tableCell: { flex: 1, padding: 8 },
  tips: { backgroundColor: appTheme.colors.successSoft },
});
