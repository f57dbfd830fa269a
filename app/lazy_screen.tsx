import { Suspense, lazy, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator } from './components/spinner';
import { appTheme } from './theme';

/** A screen whose code is fetched and run when it is first shown, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  displayName?: string;
  /** Starts loading the screen's code without showing it; resolves once it is ready. */
  preload(): Promise<void>;
}

/**
 * Wraps a screen module loaded through `import()`: on the web the bundler puts it in a chunk of
 * its own, fetched on first use, and on the phone its modules run only then. A failed load (a
 * chunk the network did not deliver) is forgotten, so that the next opening tries again; the
 * screen's error boundary shows the failure meanwhile.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // React keeps a failed lazy component failed: a failed load makes a new one for the next attempt.
  const makeLazy = () => lazy(async () => ({ default: await start() }));
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      Lazy = makeLazy();
      throw error;
    });
    return loading;
  };
  let Lazy = makeLazy();
  function Screen(props: P) {
    const Current = Lazy;
    return (
      <Suspense
        fallback={
          // On a slow link a screen's code can take a while: the surveyor sees that it comes.
          <View style={styles.fill} testID={`loading-${name}`}>
            <ActivityIndicator />
          </View>
        }
      >
        <Current {...(props as P & React.JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  Screen.displayName = name;
  Screen.preload = () =>
    start().then(
      () => undefined,
      // Only a warm-up: the screen's own opening reports a failed load.
      () => undefined,
    );
  return Screen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: appTheme.colors.background },
});
