import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootRoutes = {
  Splash: undefined;
  Onboarding: undefined;
  Home: undefined;
  Login: undefined;
};

export type RouteName = keyof RootRoutes;

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** What a screen's state needs to move on; screens' states get this rather than React Navigation. */
export interface Navigator {
  /** Replaces the current screen, with no way back. */
  replace(route: RouteName): void;
}

export const appNavigator: Navigator = {
  replace(route) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(route));
  },
};
