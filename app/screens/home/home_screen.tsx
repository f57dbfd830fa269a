/*
 * Draws the home screen: a title bar with the transfer chip, four tab panes, a bottom bar with a
 * centre button that starts a survey, and two overlays, the status card and the update dialog. One
 * `_HomeScreenState` object is passed down to the chip, bar items, card and dialog; they read the
 * selected tab, the open card and the update offer from it, and report taps by calling its
 * methods. The route's reason picks colour and icon from one table, so chip and card agree.
 * Transfer progress is read inside the chip and the card, not in `HomeScreen`, so progress need
 * not redraw the tabs.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RouteReason, RouteSnapshot } from '../../services/route_service';
import { TransferProgressLine } from '../../components/transfer_progress_line';
import { transferProgressTexts } from '../../components/transfer_progress_texts';
import { useRoute } from '../../state/route_state';
import { useOverallTransfer } from '../../state/transfer_progress';
import { formatBytes } from '../survey/survey_format';
import { appTheme, useAppColors } from '../../theme';
import { FeedbackScreen } from '../feedback/feedback_screen';
import { useKit } from '../kit/context';
import { kitTexts } from '../kit/kit_texts';
import { useSnackClearance } from '../kit/feedback_host';
import { useScreenState } from '../kit/screen_state';
import { ShownWhen } from '../kit/visibility';
import { pick, type Language } from '../kit/texts';
import { SettingsPage } from '../settings/settings_page';
import { DesktopTab } from './desktop_tab';
import { _HomeScreenState, type HomeTab } from './home_screen_state';
import { homeScreenTexts, statusCardTexts } from './home_screen_texts';
import { VisitsPage } from './visits_page';
import { Button } from '../../components/touch_targets';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * These are the filled icon names as well as the keys of `OUTLINED`: a selected tab draws the
 * value itself, an unselected one draws its entry in the table. A new member must therefore be a
 * real icon name and needs an outlined partner, or the record does not compile.
 */
type TabIcon = 'folder' | 'laptop' | 'lightbulb' | 'cog';

/** The grey outlined form of each tab's icon (the laptop has only one form). */
const OUTLINED: Record<TabIcon, IconName> = {
  folder: 'folder-outline',
  laptop: 'laptop',
  lightbulb: 'lightbulb-outline',
  cog: 'cog-outline',
};

/**
 * Each value must be a six-digit hex colour. The chip and the card append two hex digits for
 * opacity, such as `1F` (31 of 255, about 12%), and a colour in `rgb()` or name form would turn
 * into an invalid string.
 */
export const TRANSFER_COLORS = {
  green: appTheme.colors.success,
  blue: appTheme.colors.info,
  amber: appTheme.colors.warningStrong,
} as const;

/**
 * The record covers each `RouteReason`, so a lookup needs no fallback, and a new reason does not
 * compile until it has a look. The three amber reasons share colour and icon; only the status
 * card's texts tell them apart.
 */
const STATE_LOOK: Record<RouteReason, { color: string; icon: IconName }> = {
  direct: { color: TRANSFER_COLORS.green, icon: 'lightning-bolt' },
  cloud: { color: TRANSFER_COLORS.blue, icon: 'cloud-check' },
  cloudUnproven: { color: TRANSFER_COLORS.blue, icon: 'cloud-lock' },
  directOnlyWaiting: { color: TRANSFER_COLORS.amber, icon: 'cloud-off-outline' },
  desktopOffline: { color: TRANSFER_COLORS.amber, icon: 'cloud-off-outline' },
  phoneOffline: { color: TRANSFER_COLORS.amber, icon: 'cloud-off-outline' },
};

/** True while the on-screen keyboard is open. */
export function useKeyboardVisible(): boolean {
  // The hook learns from events alone, so it starts at false and a keyboard that is already open
  // at mount counts as closed until the next event.
  const [visible, setVisible] = useState(false);
  // The empty dependency list subscribes once per mount. Nothing goes stale, because the listeners
  // use only `setVisible`, which React keeps the same between renders.
  useEffect(() => {
    // The "did" events are used because Android does not send the "will" ones; the value therefore
    // changes after the keyboard has moved, not before.
    const shown = Keyboard.addListener('keyboardDidShow', () => setVisible(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setVisible(false));
    // Both subscriptions end with the component; otherwise they would pile up with each mount and
    // go on calling the setter of a screen that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return visible;
}

/**
 * Ties the parts together by tab number: 0 surveys, 1 computer, 2 feedback, 3 settings. The number
 * given to a `BottomItem` must match the one its `TabPane` compares with `selectedTab`, or a tap
 * opens another tab's page.
 */
export function HomeScreen() {
  const { services, platform, navigator, feedback, language, languageService } = useKit();
  // A factory is passed, not an instance, so rendering does not construct a new state object by
  // itself. The object receives the language service, while this screen's own texts use the
  // current `language` value.
  const state = useScreenState(
    () => new _HomeScreenState({ services, platform, navigator, feedback, language: languageService }),
  );
  // While the keyboard is open the whole bottom bar is taken out of the tree, which leaves its
  // height to the tab being typed in.
  const keyboardVisible = useKeyboardVisible();
  // Serves as the bar's `onLayout` handler, so it hears the bar's measured size when the bar first
  // appears and again when its layout changes, for example with a different bottom inset.
  const snackClearance = useSnackClearance();
  const insets = useSafeAreaInsets();
  const colors = useAppColors();
  const t = pick(homeScreenTexts, language);
  // One route value feeds the chip, the card, the surveys tab and the settings tab, so within a
  // render they cannot disagree about the connection.
  const route = useRoute();

  // What the surveys and computer tabs take besides the language, as their pages define it.
  const visitsExtras = {
    userId: state.uid ?? '',
    lanReachable: route.lanAvailable,
    onlyDirectTransfer: route.onlyDirect,
  };
  // Made once, so that a tab renders again only when what it shows changes, not with the bar.
  const actions = useMemo(
    () => ({
      // `memo` compares props by identity, and an arrow written inline in the JSX would be a new
      // prop on each render and defeat it. These functions stay the same as long as `state` does.
      // `void` drops the result, so the callers neither receive nor wait for it.
      scanQr: () => void state.openPairingScanner(),
      setTransferMode: (value: boolean) => void state.setTransferMode(value),
      showTransferModeInfo: () => void state.showTransferModeInfo(),
      signOut: () => void state.signOut(),
    }),
    [state],
  );

  // The top inset pads the whole screen, and the bar takes the larger of the bottom inset and 6:
  // an inset of 34 gives 34, an inset of 0 still gives 6. A change of `visitsPageKey` makes React
  // discard the surveys page and mount a new one, losing its local state, unlike a mere tab
  // switch.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="home-screen">
      <View style={styles.titleBar}>
        <Image
          source={require('../../../assets/images/kelvora_logo.jpg')}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          aria-hidden
        />
        <Text style={styles.productName}>{t.title}</Text>
        <View style={styles.flex} />
        <TransferChip state={state} chip={route.chip} reason={route.reason} language={language} />
      </View>

      <View style={styles.body}>
        {/* The tabs' states read the language service, so a new choice redraws them as they are:
            a half-written message or a scrolled list stays. */}
        <TabPane visible={state.selectedTab === 0}>
          <VisitsPage key={state.visitsPageKey} {...visitsExtras} />
        </TabPane>
        <TabPane visible={state.selectedTab === 1}>
          <ComputerTab onScanQr={actions.scanQr} />
        </TabPane>
        <TabPane visible={state.selectedTab === 2}>
          <FeedbackTab />
        </TabPane>
        <TabPane visible={state.selectedTab === 3}>
          <SettingsTab
            onlyDirectTransfer={route.onlyDirect}
            onTransferModeChanged={actions.setTransferMode}
            onShowTransferModeInfo={actions.showTransferModeInfo}
            onSignOut={actions.signOut}
          />
        </TabPane>
      </View>

      {!keyboardVisible && (
        <View
          style={[styles.bottomBar, { paddingBottom: Math.max(insets.bottom, 6) }]}
          onLayout={snackClearance}
          testID="bottom-bar"
        >
          {/* The centre button starts a survey rather than showing a tab, so the tabs on each
              side of it are a tab list of their own. */}
          <View role="tablist" style={styles.tabGroup}>
            <BottomItem state={state} index={0} label={t.tabSurveys} icon="folder" />
            <BottomItem state={state} index={1} label={t.tabComputer} icon="laptop" />
          </View>
          <Pressable
            style={styles.newItem}
            onPress={() => void state.startNewSurvey()}
            accessibilityRole="button"
            accessibilityLabel={t.tabNew}
            testID="new-survey-button"
          >
            <View style={styles.newButton}>
              <MaterialCommunityIcons name="camera" size={26} color={colors.onColor} aria-hidden />
            </View>
            <Text style={styles.newLabel}>{t.tabNew}</Text>
          </Pressable>
          <View role="tablist" style={styles.tabGroup}>
            <BottomItem state={state} index={2} label={t.tabFeedback} icon="lightbulb" />
            <BottomItem state={state} index={3} label={t.tabSettings} icon="cog" />
          </View>
        </View>
      )}

      <StatusCard state={state} reason={route.reason} />
      <UpdateDialog state={state} />
    </View>
  );
}

// The other tabs render again only when their own props change, not with the bar or the chip.
const ComputerTab = memo(DesktopTab);
/**
 * It takes no props, so a render of the home screen does not reach it; it redraws only through its
 * own state, hooks or context.
 */
const FeedbackTab = memo(FeedbackScreen);
/**
 * Its three callbacks are stable while `state` is, which leaves `onlyDirectTransfer` as the prop
 * that normally makes it render from here.
 */
const SettingsTab = memo(SettingsPage);

/**
 * Keeps two facts apart: `visible` follows the selection, `opened` records that the tab has been
 * selected at least once. With tab 0 selected first, panes 1 to 3 are empty views; selecting 1
 * mounts its page, and going back to 0 hides that page without unmounting it. The `children` of an
 * unopened pane are only element descriptions, so their components do not run.
 */
function TabPane({ visible, children }: { visible: boolean; children: ReactNode }) {
  // A tab is made when it is first opened and then stays, as a surveyor expects a tab to be
  // where it was left; hidden, it draws nothing until it is shown again.
  const [opened, setOpened] = useState(visible);
  // Setting state during render makes React repeat this render before it goes on to the children,
  // so the page appears at once; an effect would first show an empty pane. The `!opened` test
  // stops the repetition after one round, and nothing sets the value back to false.
  if (visible && !opened) setOpened(true);
  // `display: 'none'` takes a hidden pane out of the layout. Without it, each pane's `flex: 1`
  // would claim an equal share of the body's height.
  return (
    <View style={[styles.flex, !visible && styles.hidden]}>
      {opened && <ShownWhen visible={visible}>{children}</ShownWhen>}
    </View>
  );
}

/**
 * The title bar's transfer chip: the route's word and colour, and how many files are not on the
 * computer yet. It follows the transfer on its own, so that progress renders only the chip.
 */
function TransferChip({
  state,
  chip,
  reason,
  language,
}: {
  state: _HomeScreenState;
  /**
   * Chooses the word alone; colour and icon come from `reason`. Both must be taken from the same
   * route value, or the chip could show one state's word in another's colour.
   */
  chip: RouteSnapshot['chip'];
  reason: RouteReason;
  language: Language;
}) {
  const t = pick(homeScreenTexts, language);
  const p = pick(transferProgressTexts, language);
  const look = STATE_LOOK[reason];
  // Whatever is neither direct nor cloud reads as offline.
  const chipText = chip === 'direct' ? t.chipDirect : chip === 'cloud' ? t.chipCloud : t.chipOffline;
  // With `notOnPc` 3 and a send at 40%, the chip shows `chipLeft(3)` and "40%", and the label adds
  // the `notOnPcYet(3)` and byte-count sentences, joined by ". ". With nothing being sent,
  // percentage and byte counts drop out. With 0 files left and no send, only the chip word
  // remains.
  const transfer = useOverallTransfer();
  // The chip's short form; its spoken name says it whole.
  const chipProgress =
    transfer.notOnPc === 0
      ? null
      : transfer.sending
        ? `${p.chipLeft(transfer.notOnPc)} · ${transfer.sending.percent}%`
        : p.chipLeft(transfer.notOnPc);
  // The name starts with what the chip shows, so that a voice command of what is seen meets it.
  const chipLabel = [
    chipProgress === null ? chipText : `${chipText} · ${chipProgress}`,
    transfer.notOnPc > 0 ? p.notOnPcYet(transfer.notOnPc) : null,
    transfer.sending
      ? p.sending(
          formatBytes(transfer.sending.sentBytes),
          formatBytes(transfer.sending.totalBytes),
          transfer.sending.percent,
        )
      : null,
  ]
    .filter((part) => part !== null)
    .join('. ');
  // The explicit label replaces the inner texts for a screen reader, so a change to what is drawn
  // must also be made in `chipLabel`. A tap only flips the shared state; `StatusCard`, a sibling
  // further down, opens from it.
  return (
    // The chip is drawn small; the finger meets the whole height of the title bar.
    <Pressable
      onPress={() => state.openStatusCard()}
      style={styles.chipTarget}
      accessibilityRole="button"
      accessibilityLabel={chipLabel}
      testID="transfer-chip"
    >
      <View style={[styles.chip, { backgroundColor: `${look.color}1F`, borderColor: look.color }]}>
        <MaterialCommunityIcons name={look.icon} size={16} color={look.color} aria-hidden />
        <Text style={[styles.chipText, { color: look.color }]}>{chipText}</Text>
        {chipProgress !== null && (
          <Text style={[styles.chipProgress, { color: look.color }]} testID="transfer-chip-progress">
            {`· ${chipProgress}`}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

function BottomItem({
  state,
  index,
  label,
  icon,
}: {
  state: _HomeScreenState;
  /**
   * Used for the selection test, for `selectTab` and in the test id, so renumbering a tab changes
   * all three.
   */
  index: HomeTab;
  label: string;
  icon: TabIcon;
}) {
  const selected = state.selectedTab === index;
  // The laptop maps to itself, so for that tab only the colour and the bold label show the
  // selection.
  const name = selected ? icon : OUTLINED[icon];
  const colors = useAppColors();
  // The labels are small, so the unselected ones take the darker grey that keeps AA contrast.
  const color = selected ? colors.primary : colors.onSurfaceVariant;
  return (
    <Pressable
      style={styles.item}
      onPress={() => state.selectTab(index)}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`tab-${index}`}
    >
      <MaterialCommunityIcons name={name} size={24} color={color} aria-hidden />
      <Text style={[styles.itemLabel, { color }, selected && styles.bold]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Stays mounted while closed and passes `statusCardOpen` to the modal as its visibility. If the
 * route changes while the card is open, `reason` changes with it and the card's texts, icon and
 * colour follow at once.
 */
function StatusCard({ state, reason: transfer }: { state: _HomeScreenState; reason: RouteReason }) {
  const language: Language = state.language;
  const t = pick(homeScreenTexts, language);
  const look = STATE_LOOK[transfer];
  const c = pick(statusCardTexts, language);
  const colors = useAppColors();
  // Read here, outside the portal (which is drawn beyond the services' provider), and followed
  // only while the card is open.
  const files = useOverallTransfer(state.statusCardOpen);
  // The text keys are built from the reason: `cloud` reads `cloudTitle`, `cloudSubtitle`,
  // `cloudDescription` and `cloudBullet1` to `cloudBullet3`. Each reason thus needs these six
  // entries, and renaming one means renaming its texts too. The bullets also serve as React keys
  // in the list below, so the three must differ.
  const card = {
    title: c[`${transfer}Title`],
    subtitle: c[`${transfer}Subtitle`],
    description: c[`${transfer}Description`],
    bullets: [c[`${transfer}Bullet1`], c[`${transfer}Bullet2`], c[`${transfer}Bullet3`]],
  };
  // A tap outside the sheet and the "got it" button both end in `closeStatusCard`; the sync button
  // only calls `syncNow` and leaves the card's visibility to the state. The sheet is limited to
  // 90% of the height, so long texts or large fonts scroll inside it.
  return (
    <Portal>
      <Modal
        visible={state.statusCardOpen}
        onDismiss={() => state.closeStatusCard()}
        overlayAccessibilityLabel={pick(kitTexts, language).closeSheet}
        style={styles.sheetHost}
        contentContainerStyle={styles.sheet}
        testID="status-card"
      >
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.sheetContent}>
          <View style={[styles.roundIcon, { backgroundColor: look.color }]}>
            <MaterialCommunityIcons name={look.icon} size={30} color={colors.onColor} />
          </View>
          <Text
            variant="titleMedium"
            style={styles.sheetTitle}
            accessibilityLabel={card.title}
            testID="status-card-title"
          >
            {keepWordsWhole(card.title)}
          </Text>
          <Text variant="bodySmall" style={[styles.sheetSubtitle, { color: look.color }]}>
            {card.subtitle}
          </Text>
          <TransferProgressLine truth={files} language={language} testID="status-card-transfer" />
          <View style={[styles.tintBox, { backgroundColor: `${look.color}14`, borderColor: `${look.color}55` }]}>
            <Text variant="bodyMedium" style={styles.description}>
              {card.description}
            </Text>
            {card.bullets.map((bullet) => (
              <View key={bullet} style={styles.bulletRow}>
                <MaterialCommunityIcons name="check-circle" size={16} color={look.color} />
                <Text variant="bodySmall" style={styles.bulletText}>
                  {bullet}
                </Text>
              </View>
            ))}
          </View>
          <Button mode="contained" onPress={() => state.closeStatusCard()} style={styles.gotIt}>
            {t.gotIt}
          </Button>
          <Button mode="text" icon="sync" onPress={() => void state.syncNow()} testID="check-sync-now">
            {t.checkSyncNow}
          </Button>
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * A title as drawn: a hyphen inside a word becomes a non-breaking one, so that a narrow card wraps
 * between words and never inside "Wi-Fi" / "वाई-फाई". What is read aloud keeps the plain hyphen.
 */
export function keepWordsWhole(text: string): string {
  // The lookarounds test the neighbours without consuming them, so both hyphens in "A-B-C" are
  // replaced. "2-3" and "a - b" stay as they are, since digits and spaces are not letters. `\p{M}`
  // admits combining marks, because a Hindi word part may end in a vowel sign rather than a
  // letter; `\p` needs the `u` flag.
  return text.replace(/(?<=[\p{L}\p{M}])-(?=[\p{L}\p{M}])/gu, '\u2011');
}

/**
 * Shown for as long as the state holds an offer, so dismissing works by the state dropping the
 * offer, not by a visibility flag here.
 */
function UpdateDialog({ state }: { state: _HomeScreenState }) {
  const offer = state.updateOffer;
  const t = pick(homeScreenTexts, state.language);
  // No hook may be added below this return, since the number of hooks called would then depend on
  // whether there is an offer.
  if (!offer) return null;
  // A forced offer closes each way out together: the tap outside, the Android back button and the
  // "later" button, leaving only the update button. The three checks of `forced` must stay in
  // step. Empty release notes leave out their box instead of drawing an empty one.
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!offer.forced}
        dismissableBackButton={!offer.forced}
        onDismiss={() => state.dismissUpdate()}
        testID="update-dialog"
      >
        <Dialog.Icon icon="update" />
        <Dialog.Title style={styles.center}>{t.updateTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{t.updateText(offer.latestVersion)}</Text>
          {offer.releaseNotes !== '' && (
            <View style={styles.notesBox}>
              <Text variant="bodySmall">{offer.releaseNotes}</Text>
            </View>
          )}
          <Text style={styles.versionText}>{t.yourVersion(offer.installedVersion, offer.installedBuild)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {!offer.forced && <Button onPress={() => state.dismissUpdate()}>{t.later}</Button>}
          <Button mode="contained" icon="download" onPress={() => void state.updateNow()}>
            {t.updateNow}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Created once when the module loads, so colours that depend on route or selection are added
 * inline at render. In the bar, the flex shares 2, 1 and 2 make five equal slots: at 360 wide, 144
 * for each pair of tabs and 72 for the centre button, whose negative top margin lets it rise above
 * the bar. Round shapes have a radius of half their side, so size and radius change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  flex: { flex: 1 },
  hidden: { display: 'none' },
  bold: { fontWeight: '700' },
  center: { textAlign: 'center' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    height: 56,
    backgroundColor: appTheme.colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: appTheme.colors.outlineVariant,
  },
  logo: { width: 28, height: 28, borderRadius: 7 },
  productName: { marginLeft: 10, fontSize: 20, fontWeight: '700', color: appTheme.colors.onSurface },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 16,
    borderWidth: 1,
  },
  chipText: { fontSize: 13, fontWeight: '700' },
  chipProgress: { fontSize: 13, fontWeight: '600' },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingTop: 6,
    backgroundColor: appTheme.colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: appTheme.colors.outlineVariant,
  },
  item: { flex: 1, alignItems: 'center', paddingVertical: 4, minHeight: 48 },
  itemLabel: { fontSize: 12, marginTop: 2 },
  tabGroup: { flex: 2, flexDirection: 'row', alignItems: 'flex-end' },
  newItem: { flex: 1, alignItems: 'center', minHeight: 48 },
  newButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    marginTop: -22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.brand,
    borderWidth: 3,
    borderColor: appTheme.colors.brandRing,
    shadowColor: appTheme.colors.brand,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  newLabel: { fontSize: 12, marginTop: 2, fontWeight: '700', color: appTheme.colors.primary },
  sheetHost: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: appTheme.colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    maxHeight: '90%',
    marginTop: 'auto',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: appTheme.colors.outlineVariant,
  },
  sheetContent: { padding: 20, alignItems: 'stretch' },
  roundIcon: {
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetTitle: { textAlign: 'center', fontWeight: '700', marginTop: 12 },
  sheetSubtitle: { textAlign: 'center', marginTop: 4, fontWeight: '600' },
  tintBox: { marginTop: 16, padding: 14, borderRadius: 14, borderWidth: 1, gap: 8 },
  description: { marginBottom: 4 },
  bulletRow: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  bulletText: { flex: 1 },
  gotIt: { marginTop: 18 },
  notesBox: { marginTop: 12, padding: 10, borderRadius: 8, backgroundColor: appTheme.colors.quietSurface },
  versionText: { marginTop: 12, fontSize: 12, color: appTheme.colors.muted },
});
