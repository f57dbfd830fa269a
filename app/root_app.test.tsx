/*
 * Checks that each screen opened from another one mounts under the real root stack and shows its
 * Hindi title. A table lists a route, its params, the test ID and the expected title, and one
 * parametrised test runs once per row. Each run gets a new node platform seeded with three media
 * rows, renders the stack at Home, then pushes the row's route through a navigation ref. It ends
 * by looking for the way out: a back button, or the skip action.
 */
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNodePlatform, type NodePlatform } from '../devkit/node_platform';
import type { RootRoutes, RouteName } from './navigation';
import { RootStack } from './root_app';
import { MediaMetadata } from './services/media_database_service';
import { FeedbackCenter } from './screens/kit/feedback';
import { FeedbackHost } from './screens/kit/feedback_host';
import { LanguageProvider } from './screens/kit/language';
import { LanguageService } from './services/language_service';
import { ServicesProvider } from './state/services_context';
import { createServices } from './services/app_services';
import { appTheme } from './theme';

/**
 * Shared by the hooks and the test body: replaced before each test and disposed after it, so no
 * test sees another's rows.
 */
let platform: NodePlatform;

// The services built here are separate from those the test renders with; both sit on the same
// platform, which is how the rows inserted here can reach the screens.
beforeEach(async () => {
  // The clock is given a set time so that the screens do not depend on the day the tests run.
  // Months count from zero in Date.UTC, so 11 is December.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
  // The rows the media viewer is opened on.
  const media = createServices(platform).media;
  // The index gives each row its own creation time, 0, 1 and 2 ms after the epoch, in the order of
  // the ids. The ids must match the itemIds of the MediaViewer row below, where initialIndex 1
  // picks 'b' and gives the title "2 / 3".
  for (const [i, id] of ['a', 'b', 'c'].entries()) {
    await media.insertMedia(
      new MediaMetadata({
        id,
        surveyId: 's-1',
        filename: `${id}.jpg`,
        localPath: '',
        mediaType: 'photo',
        createdAt: new Date(i),
      }),
    );
  }
});

afterEach(() => {
  platform.dispose();
});

/**
 * The four routes left out cannot be used in the table. The type does not demand a row for every
 * other route, so a new screen has to be added to the table by hand.
 */
type Opened = Exclude<RouteName, 'Splash' | 'Onboarding' | 'Login' | 'Home'>;

// Every screen that another opens, with the params its opener hands it, for a Hindi surveyor.
// The connect-computer screen has no back action: it is left by skipping to the home screen.
const OPENED: { route: Opened; params: object; testID: string; title: string; noBack?: boolean }[] = [
  {
    route: 'ConnectComputer',
    params: {},
    testID: 'connect-computer-screen',
    title: 'कंप्यूटर को कनेक्ट करें',
    noBack: true,
  },
  { route: 'QrScan', params: {}, testID: 'qr-scan-screen', title: 'कंप्यूटर QR स्कैन करें' },
  { route: 'PairedDeviceDetail', params: {}, testID: 'paired-device-detail-screen', title: 'कनेक्टेड कंप्यूटर' },
  { route: 'Feedback', params: {}, testID: 'feedback-screen', title: 'सुझाव, बग और नए प्रोजेक्ट' },
  {
    route: 'Camera',
    params: {
      surveyId: 's-1',
      userId: 'uid-1',
      vehicleNumber: 'RJ19AB1234',
      ownerName: 'Arun Mehta',
      initialMode: 'photo',
    },
    testID: 'camera-screen',
    title: 's-1',
  },
  { route: 'CameraSettings', params: {}, testID: 'camera-settings-screen', title: 'कैमरा सेटिंग्स' },
  { route: 'StorageSettings', params: {}, testID: 'storage-settings-screen', title: 'स्टोरेज सेटिंग्स' },
  {
    route: 'SyncModesExplanation',
    params: { onlyDirectTransfer: false },
    testID: 'sync-modes-explanation-screen',
    title: 'डेटा ट्रांसफर मोड गाइड',
  },
  { route: 'Policy', params: { policyType: 'terms' }, testID: 'policy-screen', title: 'नियम और शर्तें' },
  { route: 'Policy', params: { policyType: 'other' }, testID: 'policy-screen', title: 'नीति' },
  { route: 'SurveyDetails', params: {}, testID: 'survey-details-screen', title: 'नया सर्वेक्षण' },
  { route: 'SurveyDetail', params: { surveyId: 's-1' }, testID: 'survey-detail-screen', title: 'सर्वेक्षण विवरण' },
  { route: 'MediaGallery', params: { surveyId: 's-1' }, testID: 'media-gallery-screen', title: 'मीडिया गैलरी' },
  {
    route: 'MediaViewer',
    params: { surveyId: 's-1', itemIds: ['a', 'b', 'c'], initialIndex: 1 },
    testID: 'media-viewer-screen',
    title: '2 / 3',
  },
];

describe('root stack', () => {
  it.each(OPENED)(
    "opens $route in the surveyor's language: $title",
    async ({ route, params, testID, title, noBack }) => {
      // A ref of the test's own, rather than the app's shared navigationRef, so navigation state
      // does not carry over between rows.
      const ref = createNavigationContainerRef<RootRoutes>();
      // Initial metrics let the safe area provider render its children at once; without them it
      // waits for a native measurement that does not come in a test. Passing 'hi' to the language
      // service sets the language the expected titles are written in.
      await render(
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 390, height: 844 },
            insets: { top: 0, left: 0, right: 0, bottom: 0 },
          }}
        >
          <PaperProvider theme={appTheme}>
            <ServicesProvider services={createServices(platform)}>
              <LanguageProvider service={new LanguageService(platform, 'hi')}>
                <FeedbackHost feedback={new FeedbackCenter()}>
                  <NavigationContainer ref={ref}>
                    <RootStack initialRoute="Home" />
                  </NavigationContainer>
                </FeedbackHost>
              </LanguageProvider>
            </ServicesProvider>
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // Home must be on the stack before the push, both for the container to accept the action and
      // for the opened screen to have something to go back to.
      expect(screen.getByTestId('home-screen')).toBeTruthy();

      // The params are typed only as object, so the compiler does not check them against the
      // route; a wrong shape shows up only when the test runs.
      await act(async () => ref.dispatch(StackActions.push(route, params)));

      // findByTestId retries until the screen appears, which leaves room for screens that load
      // before they settle.
      expect(await screen.findByTestId(testID)).toBeTruthy();
      // A document may repeat its title as its first heading.
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      if (noBack) expect(screen.getByText('बाद में करें (Skip)')).toBeTruthy();
      else expect(screen.getByLabelText('वापस')).toBeTruthy();
    },
  );
});
