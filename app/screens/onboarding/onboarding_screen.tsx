/*
 * Walks a new user through two steps: choosing a language, then swiping through three pages that
 * each set a problem against its solution. An _OnboardingScreenState owns the step, page and
 * language and does the storing and navigating; the components draw from it and report presses and
 * swipes back. The top component delays a step change so the old step can fade out first. In the
 * pager, page changes flow both ways, from the button to the scroll position and from a swipe to
 * the state, and a target marker keeps the two from fighting. Wording is picked once at the top
 * and handed down, so a language change redraws the whole tree.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { pick, type Picked } from '../kit/texts';
import { LANGUAGE_CARD_LINES, LANGUAGE_OWN_NAMES } from '../kit/language_names';
import { firstRunOrder } from '../../services/languages';
import { LanguageSwitchButton } from '../../components/language_switch_button';
import { _OnboardingScreenState, ONBOARDING_PAGE_COUNT } from './onboarding_screen_state';
import { onboardingScreenTexts } from './onboarding_screen_texts';
import { Button, IconButton } from '../../components/touch_targets';

/**
 * Taken from the icon component's own props, so an unknown glyph name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * The picked wording, passed down as `t` so that the components below need not know the language.
 */
type T = Picked<typeof onboardingScreenTexts>;

/** The three pages, in order: what each says and the picture above it. */
const PAGES = [
  { title: 'page1Title', problem: 'page1Problem', solution: 'page1Solution', Illustration: FolderIllustration },
  { title: 'page2Title', problem: 'page2Problem', solution: 'page2Solution', Illustration: WifiIllustration },
  { title: 'page3Title', problem: 'page3Problem', solution: 'page3Solution', Illustration: CloudIllustration },
] as const;

/**
 * Builds the state from the kit and decides which of the two steps is mounted. It keeps two step
 * values: state.step is where the flow stands, shownStep is what is drawn, and they differ only
 * while the old step fades out.
 */
export function OnboardingScreen() {
  const { services, platform, navigator, languageService } = useKit();
  const state = useScreenState(
    () =>
      new _OnboardingScreenState({
        keyValue: platform.keyValue,
        language: languageService,
        auth: services.auth(),
        navigator,
      }),
  );
  const t = pick(onboardingScreenTexts, state.language);
  // The lazy initializer creates the Animated.Value once; a new one per render would lose the
  // running fade.
  const [fade] = useState(() => new Animated.Value(1));
  // Starts equal to state.step, so the first step appears at full opacity without a fade.
  const [shownStep, setShownStep] = useState(state.step);

  // The two steps cross-fade over 300 ms.
  useEffect(() => {
    // Ends the cycle: setting shownStep below runs this effect again, and with both equal it stops
    // here. Going from step 0 to 1, opacity falls to 0 in 150 ms, the content is swapped while
    // invisible, and opacity rises again in another 150 ms.
    if (shownStep === state.step) return;
    Animated.timing(fade, { toValue: 0, duration: 150, useNativeDriver: false }).start(() => {
      setShownStep(state.step);
      Animated.timing(fade, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    });
  }, [state.step, shownStep, fade]);

  return (
    <View style={styles.screen} testID="onboarding-screen">
      <Animated.View style={[styles.flex, { opacity: fade }]}>
        {shownStep === 0 ? <LanguageStep state={state} t={t} /> : <EducationStep state={state} t={t} />}
      </Animated.View>
    </View>
  );
}

/**
 * Lists one card per language in the order firstRunOrder gives. A card counts as selected when its
 * code equals state.language, so exactly what the state holds is highlighted, and pressing a card
 * changes the wording around it too. Moving on is a separate press.
 */
function LanguageStep({ state, t }: { state: _OnboardingScreenState; t: T }) {
  return (
    <View style={styles.languageStep} testID="onboarding-language-step">
      <Image source={require('../../../assets/images/kelvora_logo.jpg')} style={styles.bigLogo} />
      <Text style={styles.productName}>{t.title}</Text>
      <Text variant="titleMedium" style={styles.choose}>
        {t.chooseLanguage}
      </Text>
      {firstRunOrder().map((code) => (
        <LanguageCard
          key={code}
          selected={state.language === code}
          name={LANGUAGE_OWN_NAMES[code]}
          line={LANGUAGE_CARD_LINES[code]}
          onPress={() => state.selectLanguage(code)}
          testID={`language-card-${code}`}
        />
      ))}
      <Button
        mode="contained"
        icon="arrow-right"
        contentStyle={styles.bigButtonContent}
        style={styles.bigButton}
        onPress={() => state.continue()}
        testID="onboarding-continue"
      >
        {t.continue}
      </Button>
    </View>
  );
}

/**
 * One radio-style choice that holds no state of its own; selection comes in as a prop. The checked
 * flag is given both as accessibilityState and as aria-checked. The icon's tint appends the hex
 * alpha 22, which is 34 of 255 or about 13%, so colors.primary has to be a six-digit hex colour.
 */
function LanguageCard(props: { selected: boolean; name: string; line: string; onPress: () => void; testID: string }) {
  const colors = useAppColors();
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.languageCard, props.selected ? styles.languageCardSelected : null]}
      accessibilityRole="radio"
      accessibilityState={{ checked: props.selected }}
      aria-checked={props.selected}
      testID={props.testID}
    >
      <View style={[styles.languageIcon, props.selected && { backgroundColor: `${colors.primary}22` }]}>
        <MaterialCommunityIcons name="translate" size={22} color={props.selected ? colors.primary : colors.muted} />
      </View>
      <View style={styles.flex}>
        <Text variant="titleMedium" style={styles.bold}>
          {props.name}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {props.line}
        </Text>
      </View>
      <MaterialCommunityIcons
        name={props.selected ? 'check-circle' : 'radiobox-blank'}
        size={24}
        color={props.selected ? colors.primary : colors.inactive}
      />
    </Pressable>
  );
}

/**
 * Keeps a horizontal pager and state.page in step. "Next" and "back" change the state, and the
 * effect scrolls to match; a swipe scrolls first, and onScroll reports the page. The measured
 * width links the two, since page number times width is the scroll offset.
 */
function EducationStep({ state, t }: { state: _OnboardingScreenState; t: T }) {
  const scroller = useRef<ScrollView>(null);
  // Zero means not measured yet; both the effect and the scroll handler do nothing until layout
  // supplies a real width.
  const [width, setWidth] = useState(0);

  // The page the pages are being moved to by "Next"; scroll events on the way there are not the
  // surveyor's and must not pull the index back.
  const target = useRef<number | null>(null);
  useEffect(() => {
    if (width <= 0) return;
    // Set before scrollTo, so the marker is already in place when the first scroll event of the
    // animation arrives.
    target.current = state.page;
    // With a width of 360, page 2 lies at x 720. Because width is a dependency, a rotation or
    // resize also runs this and lines the current page up again.
    scroller.current?.scrollTo({ x: state.page * width, animated: true });
    // Lets go of the target after 700 ms even if no scroll event reports reaching it; otherwise
    // later swipes would go on being ignored.
    const release = setTimeout(() => (target.current = null), 700);
    // Cancels the earlier timer when the page or width changes again or the step unmounts, so an
    // old timer cannot clear a newer target.
    return () => clearTimeout(release);
  }, [state.page, width]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // A swipe reports its page through every scroll event, as the browser sends no end-of-drag event.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    // Rounds to the nearest page, so the index flips halfway: at width 360, x 170 gives 0 and x
    // 200 gives 1.
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    // On the way from page 0 to 1 the early events still round to 0 and are dropped. The first one
    // that rounds to 1 clears the marker and is dropped as well, since the state already holds
    // that page. Events after that count as swipes.
    if (target.current !== null) {
      if (page === target.current) target.current = null;
      return;
    }
    state.onPageChanged(page);
  };

  // The measuring onLayout sits on the box around the ScrollView, so it yields the visible width
  // and not that of the three pages together. "Skip" completes onboarding from whichever page is
  // showing, while the bottom button calls next() on each page and only its label depends on
  // isLastPage.
  return (
    <View style={styles.flex} testID="onboarding-education-step">
      <View style={styles.topRow}>
        <IconButton
          icon="arrow-left"
          onPress={() => state.back()}
          accessibilityLabel={t.back}
          testID="onboarding-back"
        />
        <View style={styles.flex} />
        <LanguageSwitchButton
          icon="web"
          current={state.language}
          names={LANGUAGE_OWN_NAMES}
          onChoose={(language) => state.selectLanguage(language)}
          testID="onboarding-globe"
        />
        <Button onPress={() => void state.completeOnboarding()} testID="onboarding-skip">
          {t.skip}
        </Button>
      </View>
      <View style={styles.flex} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          // The pages can be scrolled by keyboard too, so the pager takes focus.
          focusable
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {PAGES.map(({ title, problem, solution, Illustration }, index) => (
            <Page
              key={title}
              width={width}
              title={t[title]}
              problem={t[problem]}
              solution={t[solution]}
              t={t}
              testID={`onboarding-page-${index}`}
            >
              <Illustration t={t} />
            </Page>
          ))}
        </ScrollView>
      </View>
      <Dots page={state.page} />
      <Button
        mode="contained"
        contentStyle={styles.bigButtonContent}
        style={[styles.bigButton, styles.pageButton]}
        onPress={() => void state.next()}
        testID="onboarding-next"
      >
        {state.isLastPage ? t.getStarted : t.next}
      </Button>
    </View>
  );
}

/**
 * One pager page: the illustration as children, then the title and the two coloured boxes. It is a
 * vertical ScrollView inside the horizontal one, so long wording on a small screen can still be
 * reached.
 */
function Page(props: {
  /**
   * Must equal the pager's measured width, or offsets would no longer divide evenly into pages.
   * While it is 0 the style gets undefined, which leaves the page at its natural size and not
   * collapsed.
   */
  width: number;
  title: string;
  problem: string;
  solution: string;
  t: T;
  testID: string;
  children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <ScrollView style={{ width: props.width || undefined }} contentContainerStyle={styles.page} testID={props.testID}>
      {props.children}
      <Text variant="titleLarge" style={styles.pageTitle}>
        {props.title}
      </Text>
      <View style={[styles.box, styles.problemBox]}>
        <Text variant="labelLarge" style={[styles.bold, { color: colors.danger }]}>
          {props.t.problemHeading}
        </Text>
        <Text variant="bodyMedium">{props.problem}</Text>
      </View>
      <View style={[styles.box, styles.solutionBox]}>
        <Text variant="labelLarge" style={[styles.bold, { color: colors.success }]}>
          {props.t.solutionHeading}
        </Text>
        <Text variant="bodyMedium">{props.solution}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * Draws one dot per page, counted by ONBOARDING_PAGE_COUNT and not by the length of PAGES, so the
 * two have to agree when a page is added or removed.
 */
function Dots({ page }: { page: number }) {
  return (
    <View style={styles.dots}>
      {Array.from({ length: ONBOARDING_PAGE_COUNT }, (_, index) => (
        <Dot key={index} index={index} active={index === page} />
      ))}
    </View>
  );
}

/**
 * Marks the current page by stretching from 8 to 24 wide as well as by colour. The colour switches
 * at once and only the width is animated; aria-current tells assistive technology the same thing.
 */
function Dot({ active, index }: { active: boolean; index: number }) {
  const colors = useAppColors();
  // Starts at the width that fits the initial state, so the first run of the effect moves nothing
  // visibly.
  const [width] = useState(() => new Animated.Value(active ? 24 : 8));
  // Width is a layout property, which the native driver cannot animate, so this runs on the
  // JavaScript side.
  useEffect(() => {
    Animated.timing(width, {
      toValue: active ? 24 : 8,
      duration: 250,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [active, width]);
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor: active ? colors.primary : colors.indicatorInactive }]}
      aria-current={active ? 'step' : undefined}
      testID={`onboarding-dot-${index}`}
    />
  );
}

/**
 * A small label in one colour: the text at full strength on the same colour with alpha 1F, 31 of
 * 255 or about 12%. As with the language card, the colour must be six-digit hex for the suffix to
 * work.
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: `${color}1F` }]}>
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Icon over title over caption. Its style has flex 1, so two tiles in a row share the free width
 * equally.
 */
function IconTile({ icon, title, caption, color }: { icon: IconName; title: string; caption: string; color: string }) {
  return (
    <View style={styles.tile}>
      <MaterialCommunityIcons name={icon} size={30} color={color} />
      <Text variant="labelLarge" style={styles.bold}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.grey}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * The caption column takes the spare width in the folder row, which pushes the badge to the right
 * edge. The pills below stand for the folder's contents.
 */
function FolderIllustration({ t }: { t: T }) {
  const colors = useAppColors();
  return (
    <View style={styles.illustration}>
      <View style={styles.folderCard}>
        <MaterialCommunityIcons name="folder" size={44} color={colors.folder} />
        <View style={styles.flex}>
          <Text variant="titleSmall" style={styles.bold}>
            {t.page1Folder}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            {t.page1FolderCaption}
          </Text>
        </View>
        <Pill text={t.page1Badge} color={colors.success} />
      </View>
      <View style={styles.row}>
        <Pill text={t.page1Photos} color={colors.primary} />
        <Pill text={t.page1Videos} color={colors.video} />
      </View>
    </View>
  );
}

/**
 * Phone and laptop tiles flank a link column that has no flex: it keeps its natural width, and the
 * tiles divide the rest, so the link stays centred.
 */
function WifiIllustration({ t }: { t: T }) {
  const colors = useAppColors();
  return (
    <View style={[styles.illustration, styles.rowSpread]}>
      <IconTile icon="cellphone" title={t.page2Phone} caption={t.page2PhoneCaption} color={colors.primary} />
      <View style={styles.link}>
        <MaterialCommunityIcons name="wifi" size={26} color={colors.success} />
        <Text variant="labelSmall" style={styles.bold}>
          {t.page2Link}
        </Text>
        <Text variant="labelSmall" style={{ color: colors.primary }}>
          {t.page2AutoSync}
        </Text>
        <Pill text={t.page2ZeroData} color={colors.success} />
      </View>
      <IconTile icon="laptop" title={t.page2Computer} caption={t.page2ComputerCaption} color={colors.primary} />
    </View>
  );
}

/**
 * Here the row is nested inside the illustration frame, unlike the Wi-Fi picture where the frame
 * itself is the row, because a centred line of text follows underneath.
 */
function CloudIllustration({ t }: { t: T }) {
  const colors = useAppColors();
  return (
    <View style={styles.illustration}>
      <View style={styles.rowSpread}>
        <IconTile icon="cloud-upload" title={t.page3Cloud} caption={t.page3CloudCaption} color={colors.primary} />
        <IconTile icon="broom" title={t.page3Clean} caption={t.page3CleanCaption} color={colors.success} />
      </View>
      <Text variant="bodySmall" style={[styles.grey, styles.centerText]}>
        {t.page3Line}
      </Text>
    </View>
  );
}

/**
 * Colours here are read from appTheme once, when the module loads; those that depend on a prop or
 * on useAppColors are added inline in the components. `bigButtonContent` reverses the row, which
 * puts the continue arrow after its label. A dot's radius of 4 is half its height, so it is a
 * circle at width 8 and a capsule at 24.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  grey: { color: appTheme.colors.onSurfaceVariant },
  centerText: { textAlign: 'center' },
  row: { flexDirection: 'row', gap: 8 },
  rowSpread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  languageStep: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  bigLogo: { width: 90, height: 90, borderRadius: 20 },
  productName: { fontSize: 30, fontWeight: '800', color: appTheme.colors.onBackground },
  choose: { marginTop: 10, marginBottom: 4, textAlign: 'center' },
  languageCard: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.outlineVariant,
    backgroundColor: appTheme.colors.surface,
  },
  languageCardSelected: { borderWidth: 2, borderColor: appTheme.colors.primary },
  languageIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.quietSurface,
  },
  bigButton: { alignSelf: 'stretch', marginTop: 12, borderRadius: 14 },
  bigButtonContent: { height: 52, flexDirection: 'row-reverse' },
  pageButton: { marginHorizontal: 20, marginBottom: 20 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 8 },
  page: { padding: 20, gap: 14 },
  pageTitle: { fontWeight: '700', textAlign: 'center' },
  box: { borderRadius: 14, padding: 14, gap: 4 },
  problemBox: { backgroundColor: appTheme.colors.dangerContainer },
  solutionBox: { backgroundColor: appTheme.colors.successContainer },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginVertical: 12 },
  dot: { height: 8, borderRadius: 4 },
  illustration: {
    borderRadius: 18,
    padding: 16,
    gap: 12,
    backgroundColor: appTheme.colors.surface,
    borderWidth: 1,
    borderColor: appTheme.colors.outlineVariant,
  },
  folderCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '700' },
  tile: { flex: 1, alignItems: 'center', gap: 2 },
  link: { alignItems: 'center', gap: 3 },
});
