// Errors nothing caught: thrown out of a callback (React Native's global handler) or a promise
// rejected with no handler (Hermes' rejection tracker). Both go to the log as error events, and so
// to the crash reporter; a fatal one then goes on to the handler before, which ends the app.
import { reportableError } from '../../../common/crash_reports';
import type { Logger } from '../../../common/logger';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** What React Native's `ErrorUtils` offers. */
export interface GlobalErrorHandlers {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/** What Hermes offers: `HermesInternal.enablePromiseRejectionTracker`. */
export interface RejectionTracking {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

export interface UnhandledErrorHooks {
  errorUtils?: GlobalErrorHandlers;
  hermes?: RejectionTracking;
  /** A development build, where React Native shows both kinds itself with their full text. */
  dev: boolean;
}

/** Sends uncaught errors and unhandled rejections to `logger`. */
export function reportUnhandledErrors(logger: Logger, hooks: UnhandledErrorHooks): void {
  const { errorUtils, hermes, dev } = hooks;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      logger.error('app.unhandled_error', { fatal: isFatal === true }, error);
      // A release build's fatal error becomes the native crash report: it carries the frames and
      // the error's class, not its message.
      previous(dev ? error : reportableError('app.unhandled_error', error), isFatal);
    });
  }
  // A development build tracks rejections already, for its warnings; a release build not at all.
  if (!dev && hermes?.enablePromiseRejectionTracker) {
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, rejection) => logger.error('app.unhandled_rejection', {}, rejection),
    });
  }
}
