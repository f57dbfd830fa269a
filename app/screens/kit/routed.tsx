import type { ComponentType } from 'react';

/** A screen as a stack route: its route params become its props, so tests render it with plain props. */
export function routed<P extends object>(Screen: ComponentType<P>): ComponentType<object> {
  function Routed(props: object) {
    const { route } = props as { route: { params?: object } };
    return <Screen {...(route.params as P)} />;
  }
  Routed.displayName = `Routed(${Screen.displayName ?? Screen.name})`;
  return Routed;
}
