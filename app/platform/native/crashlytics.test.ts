// The crash reporter over a stand-in for @react-native-firebase/crashlytics, written from the
// library's own JavaScript: the modular functions take the instance first; `log` sends the text
// as given; `recordError` takes an Error (anything else is dropped with a console warning) and an
// optional name, which the native side shows as the first frame's file; `getCrashlytics` fails
// while no default app exists.
import { withCrashReports } from '../../../common/crash_reports';
import { createLogger } from '../../../common/logger';
import { CrashlyticsReporter } from './crashlytics';
import { reportUnhandledErrors, type GlobalErrorHandlers, type RejectionTracking } from './unhandled_errors';

interface NativeReport {
  message: string;
  isUnhandledRejection: boolean;
  frames: { file: string }[];
}

/**
 * The state shared by the tests and the mocked modules. Jest hoists `jest.mock` above the other
 * code and lets its factories refer to outer variables only when their names begin with `mock`, so
 * the prefix must stay.
 */
const mockNative = { apps: 0, loads: 0, logs: [] as string[], reports: [] as NativeReport[] };

// The length is read at each call, so a test can make the default app appear midway by changing
// `apps`.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => Array.from({ length: mockNative.apps }) }));
jest.mock('@react-native-firebase/crashlytics', () => {
  mockNative.loads++;
  const instance = { native: mockNative };
  // The tag check also accepts an Error made in another JavaScript realm, where `instanceof` alone
  // would say no; Jest runs tests in a context of their own.
  const isError = (value: unknown) =>
    Object.prototype.toString.call(value) === '[object Error]' || value instanceof Error;
  return {
    getCrashlytics: () => {
      if (mockNative.apps === 0) throw new Error("No Firebase App '[DEFAULT]' has been created");
      return instance;
    },
    log: (crashlytics: typeof instance, message: string) => crashlytics.native.logs.push(`${message}`),
    recordError: (crashlytics: typeof instance, error: Error, jsErrorName?: string) => {
      if (!isError(error)) {
        console.warn('firebase.crashlytics().recordError(*) expects an instance of Error. Non Errors will be ignored.');
        return;
      }
      // Only the "at ..." lines count as frames. A stack of "Error: x" followed by two such lines
      // gives two frames, and the message line is left out.
      const frames = (error.stack ?? '').split('\n').filter((line) => /^\s*at /.test(line));
      crashlytics.native.reports.push({
        message: `${error.message}`,
        isUnhandledRejection: false,
        frames: [...(jsErrorName ? [{ file: jsErrorName }] : []), ...frames.map((line) => ({ file: line.trim() }))],
      });
    },
  };
});

// The arrays are replaced, not emptied; the mocked functions look them up through `mockNative` at
// each call and so write to the new ones.
beforeEach(() => {
  mockNative.apps = 1;
  mockNative.logs = [];
  mockNative.reports = [];
});

/**
 * Joins the real logger and crash-report wrapper to a fresh reporter. `local` collects what the
 * wrapped log receives, to compare with what reaches `mockNative`.
 */
function crashLogger() {
  const local: string[] = [];
  const log = withCrashReports({ log: (line) => local.push(line) }, new CrashlyticsReporter());
  return { local, logger: createLogger(log, { component: 'capture' }) };
}

describe('CrashlyticsReporter', () => {
  it('sends a warning as a line and an error as a report named after the event', () => {
    const { logger } = crashLogger();
    logger.warn('capture.exif_failed', { mediaId: 'photo_1712345678901', file: '/files/SRV-MH12AB1234/p.jpg' });
    const failure = new Error('cannot open /files/SRV-MH12AB1234/p.jpg for Ravi Kumar');
    logger.error('startup.failed', { surveyId: 'SRV-MH12AB1234' }, failure);
    // `mediaId` passes, while `file`, `surveyId` and the error's message are absent from the
    // lines.
    expect(mockNative.logs).toEqual([
      'warn capture.exif_failed component=capture mediaId=photo_1712345678901',
      'error startup.failed component=capture error=Error/unknown',
    ]);
    expect(mockNative.reports).toHaveLength(1);
    const [report] = mockNative.reports;
    expect(report.message).toBe('startup.failed (Error, unknown)');
    expect(report.frames[0].file).toBe('startup.failed');
    // The frames of the place that failed come along; its words do not.
    expect(report.frames.length).toBeGreaterThan(1);
    expect(JSON.stringify(mockNative)).not.toMatch(/SRV-|Ravi|MH12/);
  });

  it('sends nothing, and fails nothing, while no Firebase app exists; begins once one does', () => {
    // Set before the reporter is built, so neither its construction nor its first use may depend
    // on an app being there.
    mockNative.apps = 0;
    const { logger, local } = crashLogger();
    expect(() => logger.error('startup.failed', {}, new Error('x'))).not.toThrow();
    expect(mockNative.logs).toEqual([]);
    expect(local).toEqual(['error startup.failed component=capture error=x']);
    // The same logger goes on: the earlier failure must not switch the reporter off for good. The
    // error logged before is not sent later, so only the warning arrives.
    mockNative.apps = 1;
    logger.warn('startup.cloud_init_failed');
    expect(mockNative.logs).toEqual(['warn startup.cloud_init_failed component=capture']);
  });
});

describe('errors nothing caught', () => {
  function hooks() {
    let handler: (error: unknown, isFatal?: boolean) => void = () => undefined;
    const passedOn: [unknown, boolean | undefined][] = [];
    const errorUtils: GlobalErrorHandlers = {
      getGlobalHandler: () => (error, isFatal) => passedOn.push([error, isFatal]),
      setGlobalHandler: (next) => {
        handler = next;
      },
    };
    // Stays null until tracking is enabled, which is how the development test sees that it never
    // was.
    let tracker: Parameters<NonNullable<RejectionTracking['enablePromiseRejectionTracker']>>[0] | null = null;
    const hermes: RejectionTracking = {
      enablePromiseRejectionTracker: (options) => {
        tracker = options;
      },
    };
    return {
      errorUtils,
      hermes,
      passedOn,
      // Looks `handler` up at call time; returning the variable itself would fix it to the empty
      // function it holds before a handler is installed.
      throwUncaught: (e: unknown, f?: boolean) => handler(e, f),
      tracker: () => tracker,
    };
  }

  it('a release build reports both kinds and hands the next handler the error without its message', () => {
    const { logger } = crashLogger();
    const h = hooks();
    reportUnhandledErrors(logger, { errorUtils: h.errorUtils, hermes: h.hermes, dev: false });
    const thrown = new TypeError("Cannot read property 'ownerName' of undefined (MH12AB1234)");
    h.throwUncaught(thrown, true);
    h.tracker()?.onUnhandled(7, new Error('fetch https://r2.example/SRV-MH12AB1234?X-Amz-Signature=1'));
    h.tracker()?.onUnhandled(8, 'a plain text 9876543210');
    expect(mockNative.reports.map((report) => report.message)).toEqual([
      'app.unhandled_error (TypeError, unknown)',
      'app.unhandled_rejection (Error, unknown)',
      'app.unhandled_rejection (string, unknown)',
    ]);
    expect(mockNative.logs[0]).toBe('error app.unhandled_error component=capture fatal=true error=TypeError/unknown');
    const [[passed, fatal]] = h.passedOn;
    expect(fatal).toBe(true);
    expect((passed as Error).message).toBe('app.unhandled_error (TypeError, unknown)');
    // The message is replaced, but the stack still points to this file, where the error was made.
    expect((passed as Error).stack).toContain('crashlytics.test');
    expect(JSON.stringify(mockNative)).not.toMatch(/SRV-|MH12|ownerName|9876543210|Signature/);
  });

  it('a development build passes the error on as it was and leaves rejections to React Native', () => {
    const { logger } = crashLogger();
    const h = hooks();
    reportUnhandledErrors(logger, { errorUtils: h.errorUtils, hermes: h.hermes, dev: true });
    const thrown = new Error('render loop');
    h.throwUncaught(thrown, false);
    expect(h.passedOn).toEqual([[thrown, false]]);
    expect(h.tracker()).toBeNull();
    // The development build still reports the uncaught error itself; only the rejection tracking
    // is left out.
    expect(mockNative.reports).toHaveLength(1);
  });
});
