/*
 * Exercises language, navigation results, screen state and feedback together through small screens
 * and states defined here. `renderScreen` mounts a screen with a navigator that records moves and
 * answers `open` from a list, while `renderStack` puts a `StackNavigator` on a real navigation
 * container, so results travel between mounted screens. Other tests drive `FeedbackCenter`,
 * `RecordingFeedback` or a state object directly, without a screen. The helper screens print their
 * state as text, which is how the tests observe an awaited result arriving.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { StackNavigator, type Navigator, type RootRoutes } from '../../navigation';
import { ServicesProvider } from '../../state/services_context';
import { createServices } from '../../services/app_services';
import { appTheme } from '../../theme';
import { MediaGalleryScreen } from '../media/media_gallery_screen';
import { KitProvider, useFeedback, useNavigator } from './context';
import { FeedbackCenter, RecordingFeedback, type Feedback } from './feedback';
import { FeedbackHost, useSnackClearance } from './feedback_host';
import { routed } from './routed';
import { ScreenState, useScreenState } from './screen_state';
import { renderScreen } from './testing';
import { LanguageService } from '../../services/language_service';
import { LanguageProvider, useLanguage, useTexts } from './language';
import { type Language, type Texts } from './texts';

/**
 * Replaced before each test, so a language stored by one test is not there for the next; helpers
 * read it when called, never at module load.
 */
let platform: NodePlatform;

beforeEach(() => {
  // Months count from zero in `Date.UTC`, so 11 is December: the clock starts at 20 December 2026,
  // 08:00 UTC.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
});

afterEach(() => {
  platform.dispose();
});

// A small screen that opens others and shows what they closed with.
const openerTexts = {
  title: { en: 'Surveys', hi: 'सर्वेक्षण' },
  openGallery: { en: 'Open gallery', hi: 'गैलरी खोलें' },
  ask: { en: 'Ask', hi: 'पूछें' },
  // A text with a value is a function in both languages; the screen calls the picked one, so
  // 'true' gives "Result: true" in English.
  result: (result: string) => ({ en: `Result: ${result}`, hi: `नतीजा: ${result}` }),
} satisfies Texts;

/**
 * Awaits what an opened screen closes with and turns it into text. The initial 'none' differs from
 * the 'undefined' of a screen left without a result, so a test can tell a pending request from one
 * that ended empty.
 */
class OpenerState extends ScreenState {
  result = 'none';

  constructor(private readonly navigator: Navigator) {
    super();
  }

  async openGallery(): Promise<void> {
    this.show(await this.navigator.open('MediaGallery', { surveyId: 'survey-1' }));
  }

  /**
   * `renderStack` registers `AnswerScreen` under this route, so the yes and no buttons supply the
   * result.
   */
  async ask(): Promise<void> {
    this.show(await this.navigator.open('QrScan'));
  }

  private show(result: boolean | undefined): void {
    // The wait lasts as long as the other screen is open, and the opener may be unmounted
    // meanwhile. On a stack it normally stays mounted beneath, so the result is taken.
    if (!this.isShown) return;
    this.result = String(result);
    this.changed();
  }
}

function OpenerScreen() {
  const navigator = useNavigator();
  // The factory runs for the first render's state, so the state keeps the navigator it was given
  // then.
  const state = useScreenState(() => new OpenerState(navigator));
  const t = useTexts(openerTexts);
  return (
    <View>
      <Text>{t.title}</Text>
      <Button onPress={() => void state.openGallery()}>{t.openGallery}</Button>
      <Button onPress={() => void state.ask()}>{t.ask}</Button>
      <Text>{t.result(state.result)}</Text>
    </View>
  );
}

/**
 * Closes with true or false, and prints the language it reads from context, which shows that the
 * language reaches an opened screen without a route param.
 */
function AnswerScreen() {
  const navigator = useNavigator();
  const language = useLanguage();
  return (
    <View testID="answer-screen">
      <Text>{`language ${language}`}</Text>
      <Button onPress={() => navigator.close(true)}>yes</Button>
      <Button onPress={() => navigator.close(false)}>no</Button>
    </View>
  );
}

/**
 * Created once at module level because `routed()` returns a new component type per call; a type
 * that changed between renders would make React remount the screen and lose its state.
 */
const Stack = createNativeStackNavigator();
const RoutedGallery = routed(MediaGalleryScreen);
const RoutedAnswer = routed(AnswerScreen);

/** The opener on a real stack over a real navigation container, as in the app. */
async function renderStack(language: Language | LanguageService) {
  // The same ref goes to the `StackNavigator` and to the container, which is what lets the
  // navigator's calls move the mounted stack.
  const ref = createNavigationContainerRef<RootRoutes>();
  // A plain language gets a service of its own; passing a service lets the test keep hold of it
  // and call `choose` after rendering.
  const owner = typeof language === 'string' ? new LanguageService(platform, language) : language;
  const kit = { navigator: new StackNavigator(ref) };
  // The nesting order matters: `LanguageProvider` calls `useServices()`, so it must stand below
  // `ServicesProvider`. The initial metrics give the safe area a size at once, as no native
  // measurement arrives in a test.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <KitProvider kit={kit}>
          <ServicesProvider services={createServices(platform)}>
            <LanguageProvider service={owner}>
              <NavigationContainer ref={ref}>
                <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                  <Stack.Screen name="Home" component={OpenerScreen} />
                  <Stack.Screen name="MediaGallery" component={RoutedGallery} />
                  <Stack.Screen name="QrScan" component={RoutedAnswer} />
                </Stack.Navigator>
              </NavigationContainer>
            </LanguageProvider>
          </ServicesProvider>
        </KitProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return ref;
}

describe('language', () => {
  it('shows a screen in Hindi and opens the next with no language in its params', async () => {
    // The recording navigator opens nothing: it logs the move and answers with the listed `true`,
    // so the opener is still the rendered screen when its result appears.
    const { navigator } = await renderScreen(<OpenerScreen />, { language: 'hi', platform, results: [true] });

    expect(screen.getByText('सर्वेक्षण')).toBeTruthy();
    await fireEvent.press(screen.getByText('गैलरी खोलें'));

    expect(navigator.records).toEqual([{ action: 'open', route: 'MediaGallery', params: { surveyId: 'survey-1' } }]);
    expect(await screen.findByText('नतीजा: true')).toBeTruthy();
  });

  it('reaches the opened screen in Hindi on a real stack', async () => {
    await renderStack('hi');
    await fireEvent.press(screen.getByText('गैलरी खोलें'));

    expect(await screen.findByText('मीडिया गैलरी')).toBeTruthy();
    expect(screen.getByLabelText('वापस')).toBeTruthy();
  });

  it('draws nothing until the stored choice is read, so a Hindi surveyor on an English phone never sees English', async () => {
    // The phone's locale and the stored choice disagree on purpose; were they equal, the test
    // could not tell which one decided the language.
    platform.deviceLocale.locale = 'en_US';
    await platform.keyValue.setString('language', 'hi');
    // Collects the language of every render of the probe. Checking just the final text would miss
    // an English frame that was replaced at once.
    const drawnIn: Language[] = [];
    function Probe() {
      const language = useLanguage();
      drawnIn.push(language);
      return <Text>{language}</Text>;
    }
    // The service gets no starting language here, unlike in the other tests, so the provider has
    // to load the stored one before it draws the probe.
    await render(
      <ServicesProvider services={createServices(platform)}>
        <LanguageProvider service={new LanguageService(platform)}>
          <Probe />
        </LanguageProvider>
      </ServicesProvider>,
    );
    expect(await screen.findByText('hi')).toBeTruthy();
    expect(drawnIn).not.toContain('en');
  });

  it('a new choice redraws the shown screens in it and is stored for the next start', async () => {
    const owner = new LanguageService(platform, 'en');
    await renderStack(owner);
    expect(screen.getByText('Surveys')).toBeTruthy();
    // Inside `act`, so the redraw that the choice triggers is finished before the next line looks
    // for the Hindi title.
    await act(async () => owner.choose('hi'));
    expect(screen.getByText('सर्वेक्षण')).toBeTruthy();
    expect(await platform.keyValue.getString('language')).toBe('hi');
  });
});

describe('awaiting a closing screen', () => {
  it.each([
    { button: 'yes', result: 'true' },
    { button: 'no', result: 'false' },
  ])('hands $result to the opener when closed with "$button"', async ({ button, result }) => {
    // The opener's `ask()` stays suspended from the first press until the button closes the answer
    // screen; the boolean then comes back as text, for instance `false` as "Result: false".
    await renderStack('en');
    await fireEvent.press(screen.getByText('Ask'));
    expect(await screen.findByText('language en')).toBeTruthy();

    await fireEvent.press(screen.getByText(button));

    expect(await screen.findByText(`Result: ${result}`)).toBeTruthy();
    expect(screen.queryByTestId('answer-screen')).toBeNull();
  });

  // Uses the real gallery's own back action. `open` must still settle, with undefined, or the
  // opener would wait forever and keep showing 'none'.
  it('hands nothing to the opener when the screen is left by its back action', async () => {
    await renderStack('en');
    await fireEvent.press(screen.getByText('Open gallery'));
    await fireEvent.press(await screen.findByLabelText('Back'));

    expect(await screen.findByText('Result: undefined')).toBeTruthy();
  });

  it('hands nothing when the system back removes the screen, and a later close answers nobody', async () => {
    const ref = await renderStack('en');
    await fireEvent.press(screen.getByText('Ask'));
    await screen.findByTestId('answer-screen');

    // Goes back on the container itself, without the answer screen calling `close`, so the waiting
    // `open` has to be settled by the screen's removal.
    await act(async () => ref.goBack());
    expect(await screen.findByText('Result: undefined')).toBeTruthy();

    // A second request gets its own answer, not the first one's.
    await fireEvent.press(screen.getByText('Ask'));
    await fireEvent.press(await screen.findByText('yes'));
    expect(await screen.findByText('Result: true')).toBeTruthy();
  });
});

describe('useScreenState', () => {
  // Records its lifecycle: `created` counts constructor calls across instances, and `events` keeps
  // the order of the mount and unmount hooks.
  class LoadingState extends ScreenState {
    static created = 0;
    value = 'initial';
    readonly events: string[] = [];

    constructor() {
      super();
      LoadingState.created++;
    }

    protected override onShown(): void {
      this.events.push('shown');
    }

    protected override onHidden(): void {
      this.events.push('hidden');
    }

    /**
     * Takes the promise from the caller, so a test decides whether the answer comes before or
     * after the unmount.
     */
    async load(answer: Promise<string>): Promise<void> {
      const value = await answer;
      if (!this.isShown) return;
      this.value = value;
      this.changed();
    }
  }

  // What the screen committed: each state object it rendered with, one entry per commit.
  const commits: LoadingState[] = [];

  function LoadingScreen({ label }: { label: string }) {
    const state = useScreenState(() => new LoadingState());
    // Having no dependency list, the effect runs after each commit of this component. A state
    // object from a render that React threw away would therefore not be listed.
    useEffect(() => {
      commits.push(state);
    });
    return <Text>{`${label}: ${state.value}`}</Text>;
  }

  // Changes a prop from above, which renders the screen again without the state calling
  // `changed()`; the state must survive that too.
  function Parent() {
    const [label, setLabel] = useState('first');
    return (
      <View>
        <Button onPress={() => setLabel('second')}>relabel</Button>
        <LoadingScreen label={label} />
      </View>
    );
  }

  // Both outlive a single test, so leftovers would make `commits[0]` point at an earlier test's
  // state and spoil the count of created objects.
  beforeEach(() => {
    LoadingState.created = 0;
    commits.length = 0;
  });

  it('creates the state once, renders its changes, and marks it shown while mounted', async () => {
    const { unmount } = await render(<Parent />);
    const state = commits[0];
    expect(state.isShown).toBe(true);

    await fireEvent.press(screen.getByText('relabel'));
    await act(() => state.load(Promise.resolve('loaded')));

    expect(screen.getByText('second: loaded')).toBeTruthy();
    // At least three commits: the mount, the new label and the loaded value. More are allowed,
    // since React may commit extra times; what counts is that they all used one state object.
    expect(commits.length).toBeGreaterThanOrEqual(3);
    expect(new Set(commits)).toEqual(new Set([state]));
    expect(LoadingState.created).toBe(1);

    await unmount();
    expect(state.isShown).toBe(false);
    expect(state.events).toEqual(['shown', 'hidden']);
  });

  it('ignores an answer that arrives after the screen is gone', async () => {
    // A promise's executor runs at once, so `answer` is set before it is called below; the `!` is
    // needed because TypeScript cannot see that.
    let answer!: (value: string) => void;
    const { unmount } = await render(<LoadingScreen label="survey" />);
    const state = commits[0];
    const loading = state.load(new Promise((resolve) => (answer = resolve)));
    await unmount();
    // Taken after the unmount, so a later increase could come only from the late answer.
    const commitsAtUnmount = commits.length;

    answer('too late');
    await loading;

    expect(state.value).toBe('initial');
    expect(commits).toHaveLength(commitsAtUnmount);
  });
});

describe('feedback', () => {
  class DeleteState extends ScreenState {
    constructor(private readonly feedback: Feedback) {
      super();
    }

    async confirmDelete(): Promise<void> {
      const answer = await this.feedback.showDialog({
        title: 'Delete survey?',
        message: 'Its photos leave the phone.',
        buttons: [
          { value: 'cancel', label: 'Cancel' },
          { value: 'delete', label: 'Delete', destructive: true },
        ],
      });
      // Three cases end here without a snack bar: the screen has gone, 'cancel' was pressed, or
      // the dialog was dismissed and answered null.
      if (!this.isShown || answer !== 'delete') return;
      this.feedback.showSnack({ text: 'Survey deleted', tone: 'success', durationMs: 2000 });
    }
  }

  function DeleteScreen() {
    const feedback = useFeedback();
    const state = useScreenState(() => new DeleteState(feedback));
    return <Button onPress={() => void state.confirmDelete()}>delete</Button>;
  }

  it('shows a dialog, returns the chosen button, and shows and records a snack bar', async () => {
    const { feedback } = await renderScreen(<DeleteScreen />, { platform });

    // `getByText` matches the whole string with its case, so 'delete' is the screen's button,
    // 'Delete' the dialog's, and neither matches the title 'Delete survey?'.
    await fireEvent.press(screen.getByText('delete'));
    expect(await screen.findByText('Delete survey?')).toBeTruthy();
    expect(screen.getByText('Its photos leave the phone.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));

    expect(await screen.findByText('Survey deleted')).toBeTruthy();
    expect(screen.queryByText('Delete survey?')).toBeNull();
    expect(feedback.dialogs.map((shown) => [shown.request.title, shown.answer])).toEqual([
      ['Delete survey?', 'delete'],
    ]);
    expect(feedback.snacks).toEqual([{ text: 'Survey deleted', tone: 'success', durationMs: 2000 }]);
    expect(screen.getByTestId('feedback-snack')).toHaveStyle({
      backgroundColor: appTheme.colors.success,
      borderRadius: 10,
    });
  });

  it('shows dialogs one after another and only the latest snack bar', async () => {
    const center = new FeedbackCenter();
    await render(
      <PaperProvider theme={appTheme}>
        <FeedbackHost feedback={center}>
          <View />
        </FeedbackHost>
      </PaperProvider>,
    );
    // Starting values satisfy the compiler, which does not count assignments made inside the `act`
    // callback.
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    // All four requests are made before the host renders again. The dialog promises are kept
    // rather than awaited here, because they settle only once a dialog is answered, which happens
    // after this block.
    await act(async () => {
      first = center.showDialog({ title: 'First', buttons: [{ value: 'ok', label: 'OK' }], dismissable: false });
      second = center.showDialog({ title: 'Second', buttons: [{ value: 'ok', label: 'OK' }] });
      center.showSnack({ text: 'Checking' });
      center.showSnack({ text: 'Only Direct Mode active', tone: 'amber', durationMs: 3000 });
    });

    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // The open dialog hides what lies below it from the accessibility tree.
    expect(screen.queryByText('Checking', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Only Direct Mode active', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(screen.getByText('OK'));
    expect(await first).toBe('ok');
    expect(await screen.findByText('Second')).toBeTruthy();
    // Null stands for a dismissal. The first dialog is already answered by now, so this reaches
    // the second.
    await act(async () => center.answerDialog(null));
    expect(await second).toBeNull();
  });

  it('answers a state test from a recording, a dismissal once the answers run out', async () => {
    // One prepared answer for three calls: the first gets 'cancel', the second finds the list
    // empty and counts as dismissed, and the third gets the 'delete' pushed just before it. That
    // makes three dialogs but one snack bar.
    const feedback = new RecordingFeedback(['cancel']);
    const state = new DeleteState(feedback);
    // No view mounts this state, so the flag is set by hand; left false, `confirmDelete` would
    // return before its snack bar even for 'delete'.
    state.isShown = true;

    await state.confirmDelete();
    await state.confirmDelete();
    feedback.answers.push('delete');
    await state.confirmDelete();

    expect(feedback.dialogs).toHaveLength(3);
    expect(feedback.snacks).toEqual([{ text: 'Survey deleted', tone: 'success', durationMs: 2000 }]);
  });
});

describe('snack bars and the screen below them', () => {
  function BottomControls() {
    const feedback = useFeedback();
    const clearance = useSnackClearance();
    return (
      <View testID="controls" onLayout={clearance}>
        <Button onPress={() => feedback.showSnack({ text: 'Saved' })}>show</Button>
      </View>
    );
  }

  it('sits above the bottom controls of the shown screen, and at the edge once they are gone', async () => {
    const view = await renderScreen(<BottomControls />, { platform });
    // No native layout runs in a test, so the event is sent by hand. The expected clearance is the
    // controls' height, 96, and not the 144 between their top at 700 and the frame's bottom at
    // 844.
    await act(async () => {
      fireEvent(screen.getByTestId('controls'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 96 } },
      });
    });
    await fireEvent.press(screen.getByText('show'));
    expect(view.feedback.bottomClearance).toBe(96);
    await act(async () => view.unmount());
    expect(view.feedback.bottomClearance).toBe(0);
  });

  it('is not carried onto a screen opened above, but stays when the surveyor goes back to it', () => {
    const center = new FeedbackCenter();
    // The first argument lists the stack from bottom to top and the second names the screen on
    // show. Repeating the same pair, as below, must not clear the snack bar.
    center.followNavigation(['home'], 'home');
    center.showSnack({ text: 'Paired' });
    center.followNavigation(['home'], 'home');
    expect(center.snack?.text).toBe('Paired');
    center.followNavigation(['home', 'gallery'], 'gallery');
    expect(center.snack).toBeNull();

    // The snack bar now comes up on the camera, which is then removed. Going back to a screen that
    // was already beneath keeps the message, unlike opening a new one above.
    center.followNavigation(['home', 'camera'], 'camera');
    center.showSnack({ text: 'Survey completed!' });
    center.followNavigation(['home'], 'home');
    expect(center.snack?.text).toBe('Survey completed!');
  });

  it('stays on the screen that replaced the whole stack it came on', () => {
    const center = new FeedbackCenter();
    center.followNavigation(['connect', 'scan'], 'scan');
    center.showSnack({ text: 'Paired successfully with vm!' });
    // Neither earlier screen remains, so this is a replacement and not an opening above. From here
    // the message belongs to 'home', and the gallery opened over it clears it.
    center.followNavigation(['home'], 'home');
    expect(center.snack?.text).toBe('Paired successfully with vm!');
    center.followNavigation(['home', 'gallery'], 'gallery');
    expect(center.snack).toBeNull();
  });
});
