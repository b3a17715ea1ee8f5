import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { SvgIcon } from './svg_icon';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/** Every toolkit icon, drawn from its outline rather than from an icon font. */
function AppIcon({ name, color, size, direction, testID }: IconProps) {
  return <SvgIcon name={name} color={color} size={size} direction={direction} testID={testID} />;
}

/** The toolkit's settings for the whole app; one object, so the provider never rebuilds them. */
export const PAPER_SETTINGS: PaperSettings = { icon: AppIcon };
