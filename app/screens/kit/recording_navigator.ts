import type { Navigator, RouteArgs, RouteName, ScreenResult } from '../../navigation';

export interface NavigationRecord {
  action: 'push' | 'replace' | 'resetTo' | 'open' | 'back' | 'close';
  route?: RouteName;
  params?: object;
  result?: ScreenResult;
}

/**
 * A navigator for state and screen tests: records every move, and answers each `open` with the
 * next of `results` (undefined, as for a screen left by back, once they run out).
 */
export class RecordingNavigator implements Navigator {
  readonly records: NavigationRecord[] = [];

  constructor(public results: ScreenResult[] = []) {}

  /** The routes moved to, in order. */
  get routes(): RouteName[] {
    return this.records.flatMap((record) => (record.route ? [record.route] : []));
  }

  /** The last record, for a short assertion. */
  get last(): NavigationRecord | undefined {
    return this.records[this.records.length - 1];
  }

  push<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    this.records.push({ action: 'push', route, params: params[0] });
  }

  replace<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    this.records.push({ action: 'replace', route, params: params[0] });
  }

  resetTo<R extends RouteName>(route: R, ...params: RouteArgs<R>): void {
    this.records.push({ action: 'resetTo', route, params: params[0] });
  }

  back(): void {
    this.records.push({ action: 'back' });
  }

  async open<R extends RouteName>(route: R, ...params: RouteArgs<R>): Promise<ScreenResult> {
    this.records.push({ action: 'open', route, params: params[0] });
    return this.results.shift();
  }

  close(result?: ScreenResult): void {
    this.records.push({ action: 'close', result });
  }
}
