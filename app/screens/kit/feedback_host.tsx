/*
 * Draws the snack bar and dialogs held by a FeedbackCenter and keeps the bar clear of bottom
 * controls. FeedbackHost redraws when the center changes and passes it down through two contexts:
 * the kit for screens, and a private one for `useSnackClearance`. Controls report their height
 * through that hook, and the host lifts the bar by the largest claim. Navigation changes enter
 * through `followNavigationState`, which lets the center decide whether a shown bar still belongs
 * to the screen in front.
 */
import { NavigationContext, type NavigationState, type PartialState } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { ConfirmDialog } from '../../components/confirm_dialog';
import { appTheme, snackBarStyle } from '../../theme';
import { KitProvider } from './context';
import { DEFAULT_SNACK_MS, type FeedbackCenter, type SnackTone } from './feedback';

/**
 * Typed as a full Record, so a tone added to `SnackTone` does not compile until it has a colour
 * here.
 */
const TONE_COLORS: Record<SnackTone, string> = {
  neutral: appTheme.colors.inverseSurface,
  error: appTheme.colors.danger,
  success: appTheme.colors.success,
  amber: appTheme.colors.warningDark,
  blue: appTheme.colors.info,
};

/**
 * Null outside a FeedbackHost; `useSnackClearance` then does nothing instead of throwing.
 */
const CenterContext = createContext<FeedbackCenter | null>(null);

type NavigationStateLike = NavigationState | PartialState<NavigationState>;

/** Hands the navigation's screens and the one in front to `feedback`; for a container's `onStateChange`. */
export function followNavigationState(feedback: FeedbackCenter, state: NavigationStateLike | undefined): void {
  const keys: string[] = [];
  const collect = (s: NavigationStateLike | undefined) =>
    s?.routes.forEach((route) => {
      // Routes of a partial state may not have a key yet; those are left out.
      if (route.key) keys.push(route.key);
      collect(route.state);
    });
  collect(state);
  let focused: string | undefined;
  for (let s = state; s && s.routes.length > 0;) {
    // A partial state may lack an index, and then the last route counts as the one in front: home,
    // camera without an index gives camera. The loop goes on into nested navigators, so the
    // innermost key wins.
    const route = s.routes[s.index ?? s.routes.length - 1];
    focused = route.key;
    s = route.state;
  }
  feedback.followNavigation(keys, focused);
}

/**
 * The `onLayout` of a view of bottom controls (a tab bar, a shutter row, a sheet's actions): while
 * its screen is in front, snack bars sit above it instead of over it.
 */
export function useSnackClearance(): (event: LayoutChangeEvent) => void {
  const center = useContext(CenterContext);
  const navigation = useContext(NavigationContext);
  // The lazy initialiser takes one claim per mounted view and keeps it across renders.
  const [claim] = useState(() => center?.claimClearance());
  const height = useRef(0);
  // A view outside any navigator counts as always in front.
  const focused = useRef(navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!claim) return undefined;
    // A blurred screen stays mounted, so it claims 0 instead of its height; otherwise its tab bar
    // would still lift bars on the screen above.
    const apply = () => claim.set(focused.current ? height.current : 0);
    const offFocus = navigation?.addListener('focus', () => {
      focused.current = true;
      apply();
    });
    const offBlur = navigation?.addListener('blur', () => {
      focused.current = false;
      apply();
    });
    return () => {
      offFocus?.();
      offBlur?.();
      claim.release();
    };
  }, [claim, navigation]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      // Remembered even while blurred, so the next focus can apply a height measured in the
      // background.
      height.current = event.nativeEvent.layout.height;
      if (focused.current) claim?.set(height.current);
    },
    [claim],
  );
}

/** Shows the snack bar and the dialogs of `feedback` over `children`, and hands it to the screens below. */
export function FeedbackHost({ feedback, children }: { feedback: FeedbackCenter; children: ReactNode }) {
  // The center is changed in place, so its version number is the snapshot that tells React to
  // render again.
  useSyncExternalStore(feedback.subscribe, feedback.getVersion, feedback.getVersion);
  const kit = useMemo(() => ({ feedback }), [feedback]);
  const { snack, dialog } = feedback;
  const dismissable = dialog?.dismissable ?? true;
  // The bar is keyed by the snack's id, so a new message mounts a fresh bar with its own full
  // duration, and a late dismissal of the old one is ignored by `hideSnack`.
  return (
    <KitProvider kit={kit}>
      <CenterContext.Provider value={feedback}>{children}</CenterContext.Provider>
      <Portal>
        {dialog && (
          <ConfirmDialog
            title={dialog.title}
            message={dialog.message}
            buttons={dialog.buttons}
            onAnswer={(value) => feedback.answerDialog(value)}
            dismissable={dismissable}
            testID="feedback-dialog"
          />
        )}
        {snack && (
          <Snackbar
            key={snack.id}
            visible
            duration={snack.durationMs ?? DEFAULT_SNACK_MS}
            onDismiss={() => feedback.hideSnack(snack.id)}
            wrapperStyle={{ bottom: feedback.bottomClearance }}
            style={[styles.snack, { backgroundColor: TONE_COLORS[snack.tone ?? 'neutral'] }]}
            testID="feedback-snack"
          >
            {snack.text}
          </Snackbar>
        )}
      </Portal>
    </KitProvider>
  );
}

const styles = StyleSheet.create({
  // Floating: lifted off the bottom edge and inset from the sides.
  snack: { ...snackBarStyle, marginHorizontal: 12, marginBottom: 12 },
});
