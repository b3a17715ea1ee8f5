/*
 * Tests the icon component on its own, outside the toolkit: the outline and colour it draws,
 * mirroring by direction, and what remains for an unknown name. Size and mirroring are read from
 * the outer box, found by its test id, while the drawing is read from the path inside it.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Path } from 'react-native-svg';

import { ICON_PATHS } from './icon_paths';
import { SvgIcon } from './svg_icon';

// Icons are hidden from screen readers, so queries must look past that.
const byTestId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

describe('SvgIcon', () => {
  it('fills the named outline in the colour, on a square of the size', () => {
    render(<SvgIcon name="phone" size={30} color="#FFFFFF" testID="icon" />);
    expect(byTestId('icon')).toHaveStyle({ width: 30, height: 30 });
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({
      d: ICON_PATHS.phone,
      fill: '#FFFFFF',
    });
  });

  it('mirrors under a right-to-left layout only', () => {
    render(
      <View>
        <SvgIcon name="arrow-left" size={24} direction="rtl" testID="rtl" />
        <SvgIcon name="arrow-left" size={24} direction="ltr" testID="ltr" />
      </View>,
    );
    expect(byTestId('rtl')).toHaveStyle({ transform: [{ scaleX: -1 }] });
    expect(byTestId('ltr')).not.toHaveStyle({ transform: [{ scaleX: -1 }] });
  });

  // "constructor" is inherited by plain objects, so a bare lookup in the outline table would yield
  // a function instead of undefined; the own-key check in the component is what keeps that square
  // empty.
  it.each(['no-such-icon', 'constructor'])(
    'keeps the square of a name without an outline (%s) empty',
    (name) => {
      render(<SvgIcon name={name} size={24} testID="icon" />);
      expect(byTestId('icon')).toHaveStyle({ width: 24, height: 24 });
      expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    },
  );
});
