import type { AppLifecycle, AppLifecycleState } from '../../../common/ports/scheduling';

/** The page's visibility as the lifecycle state: a visible page is in the foreground. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Pick<Document, 'visibilityState'> | undefined = globalThis.document) {}

  currentState(): AppLifecycleState | null {
    if (!this.doc) return null;
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }
}
