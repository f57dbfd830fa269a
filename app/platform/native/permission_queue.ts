// React Native's activity keeps a single listener for permission answers: a second request made
// while one is open replaces the first one's listener, and the first promise never settles. So
// every system permission request of the app (PermissionsAndroid, Notifee, the Expo modules)
// goes through this queue and starts only once the one before it has been answered.
let tail: Promise<unknown> = Promise.resolve();

export function requestPermissionInTurn<T>(request: () => Promise<T>): Promise<T> {
  const run = tail.then(request);
  // The caller gets this request's failure from `run`; the queue only waits for its end.
  tail = run.catch(() => undefined);
  return run;
}
