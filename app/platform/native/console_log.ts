import type { DebugLog } from '../../../common/ports/core';

/** The debug log of a running app: each line to the console, where `adb logcat` and the browser show it. */
export const consoleLog: DebugLog = {
  log: (message: string) => console.log(message),
};
