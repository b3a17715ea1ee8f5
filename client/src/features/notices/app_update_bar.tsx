import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { appWorkerProvider } from '../../core/platform/app_worker_provider';
import { useRead } from '../../core/provider_scope';

export const UPDATE_READY_TEXT = 'Доступно обновление';
export const UPDATE_ACTION_LABEL = 'Обновить страницу';

/**
 * Over every page, once a newer web build waits: its action lets that build take over and
 * reloads. It stays until then, since the page keeps running the old build meanwhile.
 */
export function AppUpdateBar() {
  const worker = useRead(appWorkerProvider);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => worker.watch(() => setWaiting(true)), [worker]);
  return (
    <Snackbar
      testID="app-update-bar"
      visible={waiting}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => setWaiting(false)}
      action={{ label: UPDATE_ACTION_LABEL, onPress: () => worker.update() }}
    >
      {UPDATE_READY_TEXT}
    </Snackbar>
  );
}
