import { useEffect, useState } from 'react';

import { useStoreWhileShown } from '../../state/visibility';

/**
 * The state of one screen: its fields and operations, talking to services and never to React.
 * Call `changed()` after every change the view must show; after every wait, check `isShown`
 * before changing anything, since the screen may be gone by then.
 */
export abstract class ScreenState {
  /**
   * True from the screen's mount until its unmount: the state goes on taking answers while its
   * view is hidden (a tab not selected, a screen covered by another); only the drawing waits.
   */
  isShown = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Tells the view to render again. */
  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs when the screen is mounted: start loading and subscribing here. */
  protected onShown(): void {}

  /** Runs when the screen is unmounted: undo every subscription and timer of `onShown` here. */
  protected onHidden(): void {}

  /** Called by `useScreenState`; state tests call it to stand for the mount. */
  markShown(): void {
    if (this.isShown) return;
    this.isShown = true;
    this.onShown();
  }

  /** Called by `useScreenState`; state tests call it to stand for the unmount. */
  markHidden(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.onHidden();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;
}

/**
 * The screen's state object: created once for the life of the view (a discarded render's
 * object is never mounted), shown while mounted. The view renders again on its `changed()` while
 * the surveyor can see it; changes made while it is hidden are drawn once, when it shows again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useStoreWhileShown(state.subscribe, state.getVersion);
  useEffect(() => {
    state.markShown();
    return () => state.markHidden();
  }, [state]);
  return state;
}
