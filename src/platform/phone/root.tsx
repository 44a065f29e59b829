import React, { useSyncExternalStore } from 'react';

// AppRegistry needs a component as soon as the bundle loads, before start-up has
// decided what to show; this root shows nothing until start-up hands it one.
let shown: React.ComponentType | null = null;
const subscribers = new Set<() => void>();

export function showRoot(component: React.ComponentType): void {
  shown = component;
  subscribers.forEach(notify => notify());
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

export function AppRoot(): React.JSX.Element | null {
  const Shown = useSyncExternalStore(subscribe, () => shown);
  return Shown ? <Shown /> : null;
}
