import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';

/** The rounded card of both sign-in pages, outlined by a thin line in the primary colour. */
export function SignInCard({
  children,
  contentStyle,
}: {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[
        theme.card,
        { borderWidth: 1, borderColor: withAlpha(theme.paper.colors.primary, 0.22) },
      ]}
      contentStyle={[{ padding: 20, gap: 12 }, contentStyle]}
    >
      {children}
    </Card>
  );
}
