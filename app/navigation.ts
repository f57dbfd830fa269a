import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

export type CameraMode = 'photo' | 'video';

/**
 * Every screen of the application and what its opener hands it. No route carries the language:
 * every screen takes it from the one language owner at the root.
 */
export type RootRoutes = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  Home: undefined;
  ConnectComputer: undefined;
  QrScan: undefined;
  PairedDeviceDetail: undefined;
  /** The feedback form as a page of its own, with its app bar (the home screen also embeds it as a tab). */
  Feedback: undefined;
  /** The camera reads its survey by id; nothing of the survey travels beside it. */
  Camera: { surveyId: string; initialMode: CameraMode };
  CameraSettings: undefined;
  StorageSettings: undefined;
  SyncModesExplanation: { onlyDirectTransfer: boolean };
  Policy: { policyType: string };
  /** The new survey form. */
  SurveyDetails: undefined;
  SurveyDetail: { surveyId: string };
  MediaGallery: { surveyId: string };
  /** The viewer re-reads its rows by id, so that params stay plain data and the rows stay current. */
  MediaViewer: { surveyId: string; itemIds: string[]; initialIndex: number };
};

export type RouteName = keyof RootRoutes;

/** The params argument of a route: none for a route without params. */
export type RouteArgs<R extends RouteName> = RootRoutes[R] extends undefined ? [] : [params: RootRoutes[R]];

/** What a closing screen hands back to an opener that awaits it: true, false, or nothing. */
export type ScreenResult = boolean | undefined;

/** Key under which `open` tells the opened screen which request its result answers. */
export const REQUEST_ID_PARAM = '__requestId';

/** What a screen's state needs to move on; screens' states get this rather than React Navigation. */
export interface Navigator {
  /** Opens a screen above the current one. */
  push<R extends RouteName>(route: R, ...params: RouteArgs<R>): void;
  /** Replaces the current screen, with no way back. */
  replace<R extends RouteName>(route: R, ...params: RouteArgs<R>): void;
  /** Makes the route the only screen. */
  resetTo<R extends RouteName>(route: R, ...params: RouteArgs<R>): void;
  /** Leaves the current screen without a result (its opener, if awaiting, gets undefined). */
  back(): void;
  /** Opens a screen and resolves with what it closes with; undefined when it is left any other way. */
  open<R extends RouteName>(route: R, ...params: RouteArgs<R>): Promise<ScreenResult>;
  /** Closes this screen, handing `result` to the opener that awaits it. */
  close(result?: ScreenResult): void;
}

type Ref = NavigationContainerRefWithCurrent<RootRoutes>;
type AnyState = NavigationState | PartialState<NavigationState>;

function requestIdsIn(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as Record<string, unknown> | undefined)?.[REQUEST_ID_PARAM];
    if (typeof id === 'string') into.add(id);
    requestIdsIn(route.state as AnyState | undefined, into);
  }
  return into;
}

/**
 * The openers waiting for a result, by request id. A request whose screen leaves the navigation
 * state without `close` (system back, a replace, a reset) resolves with undefined.
 */
export class ResultRegistry {
  private nextId = 1;
  private readonly pending = new Map<string, (result: ScreenResult) => void>();
  private followed = false;

  begin(): { requestId: string; result: Promise<ScreenResult> } {
    const requestId = `request-${this.nextId++}`;
    const result = new Promise<ScreenResult>((resolve) => this.pending.set(requestId, resolve));
    return { requestId, result };
  }

  resolve(requestId: string | undefined, result: ScreenResult): void {
    if (requestId === undefined) return;
    const resolve = this.pending.get(requestId);
    this.pending.delete(requestId);
    resolve?.(result);
  }

  /** Settles every request whose screen is no longer in `state`. */
  settleRemoved(state: AnyState | undefined): void {
    const present = requestIdsIn(state);
    for (const id of [...this.pending.keys()]) if (!present.has(id)) this.resolve(id, undefined);
  }

  /** Follows the container's state once, so that removed screens settle their requests. */
  follow(ref: Ref): void {
    if (this.followed) return;
    this.followed = true;
    ref.addListener('state', (event) => this.settleRemoved(event.data.state as AnyState | undefined));
  }

  get size(): number {
    return this.pending.size;
  }
}

/** A route's own identity, so that `close` closes that screen even when another lies above it. */
export interface RouteIdentity {
  key: string;
  params?: object;
}

/** The navigator over a navigation container; `forRoute` binds `close` to one screen. */
export class StackNavigator implements Navigator {
  constructor(
    private readonly ref: Ref,
    private readonly registry = new ResultRegistry(),
    private readonly route?: RouteIdentity,
  ) {}

  forRoute(route: RouteIdentity | undefined): StackNavigator {
    if (!route) return this;
    return new StackNavigator(this.ref, this.registry, route);
  }

  push<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    this.dispatch(StackActions.push(route, params[0]));
  }

  replace<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    // Bound to a screen, it replaces that screen even when another has been opened above it meanwhile.
    this.dispatch({ ...StackActions.replace(route, params[0]), source: this.route?.key });
  }

  resetTo<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    this.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params: params[0] }] }));
  }

  back(): void {
    if (this.route) this.dispatch({ ...StackActions.pop(), source: this.route.key });
    else if (this.ref.isReady() && this.ref.canGoBack()) this.ref.goBack();
  }

  open<R extends RouteName>(route: R, ...params: RouteArgs<R>): Promise<ScreenResult> {
    if (!this.ref.isReady()) return Promise.resolve(undefined);
    this.registry.follow(this.ref);
    const { requestId, result } = this.registry.begin();
    this.dispatch(StackActions.push(route, { ...(params[0] ?? {}), [REQUEST_ID_PARAM]: requestId }));
    return result;
  }

  close(result?: ScreenResult): void {
    const requestId = (this.route?.params as Record<string, unknown> | undefined)?.[REQUEST_ID_PARAM];
    this.registry.resolve(typeof requestId === 'string' ? requestId : undefined, result);
    this.back();
  }

  private dispatch(action: Parameters<Ref['dispatch']>[0]): void {
    if (this.ref.isReady()) this.ref.dispatch(action);
  }
}

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** The application's navigator, over the root navigation container. */
export const appNavigator = new StackNavigator(navigationRef);
