/*
 * Renders the transfer mode guide on a Node platform and checks it through its visible texts, the
 * key-value store and the recorded snack bars. Each test gets its own platform, and flush lets the
 * screen's asynchronous reads and writes settle before anything is checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { ONLY_DIRECT_TRANSFER_KEY } from '../../services/storage_settings_service';
import { flush, renderScreen } from '../kit/testing';
import { SyncModesExplanationScreen } from './sync_modes_explanation_screen';

let platform: NodePlatform;

beforeEach(() => {
  // A new platform per test keeps a mode stored by one test from reaching the next.
  platform = createNodePlatform();
});

afterEach(() => platform.dispose());

describe('SyncModesExplanationScreen', () => {
  it('shows the stored mode over a stale one it was given', async () => {
    // Stored before rendering, because the screen reads the setting when it is shown. The prop
    // says false, so only that read can make the direct card active.
    await platform.keyValue.setBool(ONLY_DIRECT_TRANSFER_KEY, true);
    await renderScreen(<SyncModesExplanationScreen onlyDirectTransfer={false} />, { language: 'en', platform });
    await flush();
    expect(screen.getByText('Direct LAN Mode (0 MB Data)')).toBeTruthy();
    // The active card's button is disabled, which shows that the stored value reached the card.
    expect(screen.getByTestId('direct-card-button').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('switching stores the mode, tells the opener and shows its snack bar', async () => {
    const changes: boolean[] = [];
    const view = await renderScreen(
      <SyncModesExplanationScreen onlyDirectTransfer={false} onModeChanged={(v) => changes.push(v)} />,
      { platform },
    );
    await flush();
    await fireEvent.press(screen.getByText('Select Direct Mode'));
    await flush();
    expect(await platform.keyValue.getBool(ONLY_DIRECT_TRANSFER_KEY)).toBe(true);
    // Exactly one call: loading the stored mode doesn't report a change, only the switch does.
    expect(changes).toEqual([true]);
    expect(view.feedback.snacks).toEqual([
      { text: 'Direct Mode activated (0 MB mobile data)', tone: 'amber', durationMs: 3000 },
    ]);
    await fireEvent.press(screen.getByText('Select Hybrid Mode (Recommended)'));
    await flush();
    // Snack bars accumulate in the list, so the second switch is found at index 1.
    expect(view.feedback.snacks[1]).toEqual({
      text: 'Hybrid Mode activated (LAN in office + Cloud in field)',
      tone: 'blue',
      durationMs: 3000,
    });
  });

  it('the language switch changes only this screen and stores nothing', async () => {
    await renderScreen(<SyncModesExplanationScreen onlyDirectTransfer={false} />, { language: 'en', platform });
    await flush();
    await fireEvent.press(screen.getByTestId('sync-modes-language'));
    expect(screen.getByText('डेटा ट्रांसफर मोड गाइड')).toBeTruthy();
    expect(screen.getByText('मोड 1: केवल डायरेक्ट मोड')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
    // The switch changes the state's own language field, so the stored language key stays unset.
    expect(await platform.keyValue.getString('language')).toBeNull();
  });
});
