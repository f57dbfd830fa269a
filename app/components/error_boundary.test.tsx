/*
 * Lets a child component throw while rendering and checks both sides of the boundary: the page
 * carries plain text in the chosen language, while the error's message goes to the log. The same
 * case then presses the retry button twice, before and after the fault is cleared.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MemoryLog } from '../../devkit/memory_log';
import { appTheme } from '../theme';
import { ErrorBoundary } from './error_boundary';

/**
 * `fault` is an object so that the test can switch it off after rendering: `Fragile` reads it
 * again each time it renders.
 */
async function renderOver(fault: { on: boolean }, language: 'en' | 'hi') {
  const log = new MemoryLog();
  function Fragile() {
    if (fault.on) {
      throw new Error('cannot read properties of undefined (reading "vehicleNumber")');
    }
    return <Text>survey list</Text>;
  }
  return {
    log,
    view: await render(
      <PaperProvider theme={appTheme}>
        <ErrorBoundary language={language} log={log}>
          <Fragile />
        </ErrorBoundary>
      </PaperProvider>,
    ),
  };
}

describe('ErrorBoundary', () => {
  // React reports a caught rendering error on the console too; the boundary's own line goes to the log port.
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it.each([
    ['en', 'Something went wrong', 'Try again'],
    ['hi', 'कुछ गड़बड़ हो गई', 'फिर से कोशिश करें'],
  ] as const)(
    'in %s a rendering fault shows a way back, and the detail reaches only the log',
    async (language, title, retry) => {
      const fault = { on: true };
      const { log } = await renderOver(fault, language);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByText(/vehicleNumber/)).toBeNull();
      expect(log.contexts('render.failed').map((c) => c.error)).toEqual([expect.stringContaining('vehicleNumber')]);

      // A retry while the fault lasts stays on the page; once it is gone the screen mounts afresh.
      await fireEvent.press(screen.getByText(retry));
      // The first press moves `attempt` from 0 to 1 and the child throws again; the second, with
      // the fault gone, moves it to 2 and the list stays.
      expect(screen.getByTestId('error-boundary')).toBeTruthy();
      fault.on = false;
      await fireEvent.press(screen.getByText(retry));
      expect(screen.getByText('survey list')).toBeTruthy();
    },
  );
});
