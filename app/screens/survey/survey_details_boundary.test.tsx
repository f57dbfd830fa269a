/*
 * Renders the new-survey form inside `ScreenBoundary`, makes a label in it throw, and checks what
 * the surveyor sees, what is logged and what a retry brings back. The fault is a flag that the
 * mocked label reads at each render, so a test sets it and then types into a field to cause a
 * render. What was typed outlives the broken form in the `survey-details` draft slot, and the last
 * test checks that creating the survey empties that slot.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { ScreenBoundary } from '../../components/screen_boundary';
import { renderScreen } from '../kit/testing';
import { SurveyDetailsScreen } from './survey_details_screen';

// A field label that throws while `mockFault.on` is set: a rendering fault inside the form.
const mockFault = { on: false };
// Jest moves this call above the imports and lets the factory refer to outer variables only when
// their names begin with `mock`, so `mockFault` must keep that prefix. The flag is read during
// rendering, not when the factory runs.
jest.mock('../../components/field_label', () => {
  const actual = jest.requireActual('../../components/field_label');
  return {
    FieldLabel: (props: { text: string }) => {
      if (mockFault.on) throw new Error('label drawing failed for MH12AB1234');
      return actual.FieldLabel(props);
    },
  };
});

jest.setTimeout(60_000);

let platform: NodePlatform;
let wentBack: number;

beforeEach(() => {
  mockFault.on = false;
  wentBack = 0;
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
  platform.cloud.auth.signInAs({ uid: 'uid-1', email: 'rao@example.test' });
});

afterEach(() => platform.dispose());

async function openBoundedForm(language: 'en' | 'hi' = 'en') {
  const navigation = { canGoBack: () => true, goBack: () => wentBack++ };
  const rendered = await renderScreen(
    <ScreenBoundary route={{ name: 'SurveyDetails' }} navigation={navigation}>
      <SurveyDetailsScreen />
    </ScreenBoundary>,
    { platform, language },
  );
  // Waits until the form has asked speech to initialise, so the opening work has begun before a
  // test types or breaks a label.
  await waitFor(() => expect(platform.speech.initializeCalls).toBeGreaterThan(0));
  return rendered;
}

const fieldText = (key: string) => screen.getByTestId(`field-${key}`).props.value as string;

describe('a rendering fault in the new-survey form', () => {
  // React reports errors caught by a boundary through `console.error`; the spy keeps these
  // expected ones out of the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows the screen boundary; "Try again" builds the form again with what was typed', async () => {
    const { services } = await openBoundedForm();
    await fireEvent.changeText(screen.getByTestId('field-visitId'), 'CLM-77');
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'mh12ab1234');
    mockFault.on = true;
    // Setting the flag changes nothing until something renders. This keystroke does it, and its
    // value must still reach the draft, since the rebuilt form is expected to show "Arun Mehta".
    await fireEvent.changeText(screen.getByTestId('field-ownerName'), 'Arun Mehta');

    expect(screen.getByTestId('screen-boundary')).toBeTruthy();
    expect(screen.queryByTestId('survey-details-screen')).toBeNull();
    expect(screen.getByText('This screen stopped working')).toBeTruthy();
    // The surveyor reads a plain text, never the error's.
    expect(screen.queryByText(/label drawing failed/)).toBeNull();
    expect(platform.log.contexts('render.failed')).toEqual([
      expect.objectContaining({ component: 'screen_boundary', route: 'SurveyDetails' }),
    ]);

    // The fault has to be off before the retry, or the rebuilt form would throw again.
    mockFault.on = false;
    await fireEvent.press(screen.getByTestId('screen-boundary-retry'));
    expect(screen.getByTestId('survey-details-screen')).toBeTruthy();
    expect(fieldText('visitId')).toBe('CLM-77');
    expect(fieldText('vehicleNumber')).toBe('MH12AB1234');
    expect(fieldText('ownerName')).toBe('Arun Mehta');
    expect(services.drafts.slot('survey-details').read()).toEqual({
      visitId: 'CLM-77',
      vehicleNumber: 'MH12AB1234',
      ownerName: 'Arun Mehta',
    });
  });

  it('offers the way back, in Hindi for a Hindi surveyor', async () => {
    await openBoundedForm('hi');
    mockFault.on = true;
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'KA05MN4321');
    expect(screen.getByText('यह स्क्रीन रुक गई')).toBeTruthy();
    await fireEvent.press(screen.getByText('वापस जाएं'));
    expect(wentBack).toBe(1);
  });
});

describe('the form draft', () => {
  it('is cleared once the survey is created, so the next form starts empty', async () => {
    const { services, navigator } = await openBoundedForm();
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'MH12AB1234');
    // Shows that the draft was really written, so the `null` at the end means cleared and not
    // never filled.
    expect(services.drafts.slot('survey-details').read()).toMatchObject({ vehicleNumber: 'MH12AB1234' });
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    await waitFor(() => expect(navigator.records.map((r) => r.action)).toEqual(['open', 'close']));
    expect(services.drafts.slot('survey-details').read()).toBeNull();
  });
});
