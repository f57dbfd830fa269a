/*
 * Checks how page visibility becomes a lifecycle state, using bare objects as the page.
 */
import { WebAppLifecycle } from './app_lifecycle';

describe('WebAppLifecycle', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
  ] as const)('reads a %s page as %s', (visibilityState, state) => {
    expect(new WebAppLifecycle({ visibilityState }).currentState()).toBe(state);
  });

  it('has no lifecycle without a page', () => {
    // Passing undefined selects the constructor's default, `globalThis.document`, so null also
    // depends on the test environment having no document.
    expect(new WebAppLifecycle(undefined).currentState()).toBeNull();
  });
});
