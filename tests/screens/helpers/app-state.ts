import { AppState, type AppStateStatus } from 'react-native';
import { act } from '@testing-library/react-native';

const addEventListener = AppState.addEventListener as unknown as jest.Mock;

/** What AppState does when the app's state changes: every listener still subscribed hears it. */
export function appBecomes(status: AppStateStatus): void {
  act(() => {
    addEventListener.mock.calls.forEach(([type, listener], i) => {
      const { remove } = addEventListener.mock.results[i].value as {
        remove: jest.Mock;
      };
      if (type === 'change' && remove.mock.calls.length === 0) {
        (listener as (next: AppStateStatus) => void)(status);
      }
    });
  });
}
