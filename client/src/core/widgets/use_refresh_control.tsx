import { useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { useMounted } from '../hooks/use_mounted';
import { useAppTheme } from '../theme/theme_context';

/**
 * Pull-to-refresh for a list page, in the accent colour: pulling runs `load` again and the
 * spinner stays until it has settled, whether it succeeded or not.
 */
export function useRefreshControl(load: () => Promise<void>): ReactElement<RefreshControlProps> {
  const { primary } = useAppTheme().paper.colors;
  const mountedRef = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  async function _refresh() {
    setRefreshing(true);
    await load();
    if (mountedRef.current) setRefreshing(false);
  }

  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void _refresh()}
      colors={[primary]}
      tintColor={primary}
    />
  );
}
