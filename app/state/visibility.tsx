// The core package, which the native one re-exports: it holds the context without pulling in
// React Native, so that the state classes still load in plain Node (benchmarks).
import { NavigationContext } from '@react-navigation/core';
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

const ShownContext = createContext(true);

/**
 * Marks what it wraps as shown or hidden without unmounting it, as the home screen's tabs are:
 * `<ShownWhen visible={selected}>`.
 */
export function ShownWhen({ visible, children }: { visible: boolean; children: ReactNode }) {
  const outer = useContext(ShownContext);
  return <ShownContext.Provider value={outer && visible}>{children}</ShownContext.Provider>;
}

/**
 * True while the surveyor can see this view: its tab is the selected one and no screen has been
 * opened over its screen. Work that takes the microphone or the camera stops when it turns false.
 */
export function useScreenVisible(): boolean {
  const inShownPart = useContext(ShownContext);
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
  return inShownPart && focused;
}

export interface WhileShownOptions {
  /**
   * Stay subscribed while hidden (without re-rendering), for a source that forgets what it
   * holds when its last listener leaves and would show a blank while it reads again.
   */
  keepSubscribed?: boolean;
  /** False to follow nothing for now, as if hidden (e.g. a sheet that is closed). Default true. */
  active?: boolean;
}

/**
 * `useSyncExternalStore` that renders only while the view is shown: hidden (a tab not selected, a
 * screen covered by another) it keeps the value it last showed and is not woken by changes;
 * shown again, it reads the current value at once.
 */
export function useStoreWhileShown<T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => T,
  options: WhileShownOptions = {},
): T {
  const visible = useScreenVisible() && options.active !== false;
  const held = useRef<{ value: T } | null>(null);
  const keep = options.keepSubscribed === true;
  const gatedSubscribe = useCallback(
    (onChange: () => void) => {
      if (visible) return subscribe(onChange);
      return keep ? subscribe(ignore) : ignore;
    },
    [subscribe, visible, keep],
  );
  const gatedSnapshot = useCallback((): T => {
    if (visible || held.current === null) {
      const value = getSnapshot();
      held.current = { value };
      return value;
    }
    return held.current.value;
  }, [getSnapshot, visible]);
  return useSyncExternalStore(gatedSubscribe, gatedSnapshot, gatedSnapshot);
}

function ignore(): void {}
