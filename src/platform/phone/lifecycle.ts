import { AppState, type AppStateStatus } from 'react-native';
import type { LifecycleState } from '../../app/lifecycle';

// React Native's app states as the home page's lifecycle states. Neither platform
// reports a detached state to JavaScript, so none maps to it.
const appStateLifecycle = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
} as const;

function lifecycleStateFor(status: AppStateStatus): LifecycleState | undefined {
  return Object.prototype.hasOwnProperty.call(appStateLifecycle, status)
    ? appStateLifecycle[status as keyof typeof appStateLifecycle]
    : undefined;
}

/** Calls observer with each new lifecycle state; returns the removal. */
export function observeAppState(
  observer: (state: LifecycleState) => void,
): () => void {
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', next => {
    // A repeat of the state the app is already in is no transition.
    if (next === last) {
      return;
    }
    last = next;
    const state = lifecycleStateFor(next);
    if (state) {
      observer(state);
    }
  });
  return () => subscription.remove();
}
