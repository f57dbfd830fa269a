import { NavigationContext } from '@react-navigation/native';
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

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
