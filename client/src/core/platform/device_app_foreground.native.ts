import { AppState, type AppStateStatus } from 'react-native';

import type { AppForeground } from './app_foreground';

export function createAppForeground(): AppForeground {
  return {
    onForeground(listener) {
      let last: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (state) => {
        // "inactive" comes between the two on iOS and on Android's task switcher alike.
        if (state === 'active' && last !== 'active') listener();
        last = state;
      });
      return () => subscription.remove();
    },
  };
}
