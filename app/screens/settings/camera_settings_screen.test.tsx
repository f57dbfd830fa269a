/*
 * Tests the camera settings page against a real key-value store from the node platform: defaults
 * when nothing is stored, fallback for unusable stored values, the numbers written for a choice,
 * and the Hindi wording. Values are stored before the page is rendered, or changed by pressing its
 * controls and then read back from the store.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { CAMERA_SETTING_KEYS } from '../../services/camera_settings_service';
import { renderScreen } from '../kit/testing';
import { CameraSettingsScreen } from './camera_settings_screen';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

/**
 * Returns only once the grid switch is on the page, so the tests can query the controls straight
 * away.
 */
async function renderPage(language: 'en' | 'hi' = 'en') {
  const view = await renderScreen(<CameraSettingsScreen />, { language: language, platform });
  await screen.findByTestId('grid-switch');
  return view;
}

/**
 * A switch may expose its state under either property. `??` is needed here because a false
 * `aria-checked` is a valid answer, which `||` would skip.
 */
function switchValue(testID: string): boolean {
  const props = screen.getByTestId(`${testID}-switch`).props;
  return props['aria-checked'] ?? props.accessibilityState?.checked;
}

/**
 * The keys are test ID prefixes: 'click-sound' is looked up as `click-sound-switch`. A false
 * 'recording-mode' goes with the hold mode text.
 */
const DEFAULT_SWITCHES = {
  grid: false,
  preview: false,
  'recording-mode': false,
  audio: true,
  gps: true,
  vibration: true,
  'click-sound': true,
};

describe('CameraSettingsScreen', () => {
  it('shows every default on a phone where nothing is stored', async () => {
    await renderPage();
    expect(screen.getByText('Auto (Recommended)')).toBeTruthy();
    // Two settings share this default label, so both must be found.
    expect(screen.getAllByText('High (720p HD)')).toHaveLength(2);
    expect(screen.getByText('Hold mode: hold to record')).toBeTruthy();
    // Comparing id and value as a pair makes a failure name the switch that differs.
    for (const [id, value] of Object.entries(DEFAULT_SWITCHES)) expect([id, switchValue(id)]).toEqual([id, value]);
  });

  it.each([
    {
      name: 'a flash text that names no mode',
      // `store` is a function because this table is built before `beforeEach` has created a
      // platform; it runs inside the test.
      store: () => platform.keyValue.setString(CAMERA_SETTING_KEYS.flashMode, 'blinding'),
    },
    {
      name: 'an index outside its list',
      store: () => platform.keyValue.setInt(CAMERA_SETTING_KEYS.photoResolution, 9),
    },
    {
      name: 'a boolean stored as a text',
      store: () => platform.keyValue.setString(CAMERA_SETTING_KEYS.enableAudio, 'loud'),
    },
  ])('$name reads as the default, without an error on the page', async ({ store }) => {
    await store();
    await renderPage();
    expect(screen.getByText('Auto (Recommended)')).toBeTruthy();
    expect(screen.getAllByText('High (720p HD)')).toHaveLength(2);
    expect(switchValue('audio')).toBe(true);
  });

  it('stores veryHigh for photos as 3 and lock as 1, and shows them after the write', async () => {
    await renderPage();
    await fireEvent.press(screen.getByTestId('photo-resolution'));
    // The list is open at this point, so the missing items show that low and max are not offered
    // for photos.
    expect(screen.queryByTestId('photo-resolution-low')).toBeNull();
    expect(screen.queryByTestId('photo-resolution-max')).toBeNull();
    await fireEvent.press(screen.getByText('VERYHIGH'));
    await fireEvent.press(screen.getByTestId('recording-mode-switch'));
    // Waiting for the lock text lets the write finish before the store is read.
    await screen.findByText('Lock mode: tap to start/stop');
    expect(await platform.keyValue.getInt(CAMERA_SETTING_KEYS.photoResolution)).toBe(3);
    expect(await platform.keyValue.getInt(CAMERA_SETTING_KEYS.videoRecordingMode)).toBe(1);
    expect(screen.getByText('Very High (1080p FHD)')).toBeTruthy();
  });

  it('in Hindi shows Hindi titles while the drop-down items stay in capitals', async () => {
    await renderPage('hi');
    expect(screen.getByText('कैमरा सेटिंग्स')).toBeTruthy();
    expect(screen.getByText('होल्ड मोड: दबाकर रिकॉर्ड करें')).toBeTruthy();
    expect(screen.getByText('ऑटो (सुझाया गया)')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('flash-mode'));
    // The drop-down items read the same in Hindi, unlike the titles checked above.
    for (const item of ['OFF', 'ALWAYS', 'TORCH']) expect(screen.getByText(item)).toBeTruthy();
  });
});
