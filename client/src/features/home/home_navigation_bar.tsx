import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Badge, Icon, Text, TouchableRipple, type MD3Theme } from 'react-native-paper';

export interface HomeTab {
  label: string;
  icon: string;
  selectedIcon: string;
  /** A count shown over the icon; none at zero. */
  badge?: number;
}

/** The bar's own height, above the system's bottom inset. */
export const NAVIGATION_BAR_HEIGHT = 64;

/**
 * A Material 3 navigation bar. Paper's BottomNavigation owns its scenes and mounts them lazily;
 * the home shell keeps its pages itself, so only the bar is needed.
 */
export function HomeNavigationBar({
  tabs,
  selected,
  onSelect,
  bottomInset,
  colors,
  barStyle,
  indicatorStyle,
}: {
  tabs: readonly HomeTab[];
  selected: number;
  onSelect: (index: number) => void;
  bottomInset: number;
  colors: MD3Theme['colors'];
  /** The palette's look for the bar; its own height always wins over the palette's. */
  barStyle?: ViewStyle;
  indicatorStyle?: ViewStyle;
}) {
  return (
    <View
      accessibilityRole="tablist"
      testID="home-navigation-bar"
      style={[
        styles.bar,
        { backgroundColor: colors.elevation.level2 },
        barStyle,
        { height: NAVIGATION_BAR_HEIGHT + bottomInset, paddingBottom: bottomInset },
      ]}
    >
      {tabs.map((tab, i) => {
        const active = i === selected;
        return (
          <TouchableRipple
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.badge ? `${tab.label}, новых: ${tab.badge}` : tab.label}
            accessibilityState={{ selected: active }}
            // react-native-web reads only the aria form of the selected state.
            aria-selected={active}
            onPress={() => onSelect(i)}
            borderless
            style={styles.destination}
          >
            <View style={styles.destinationContent}>
              <View
                testID={active ? 'home-navigation-indicator' : undefined}
                style={[
                  styles.indicator,
                  active && { backgroundColor: colors.secondaryContainer },
                  active && indicatorStyle,
                ]}
              >
                <Icon
                  source={active ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={active ? colors.onSecondaryContainer : colors.onSurfaceVariant}
                />
                {!!tab.badge && (
                  <Badge size={16} style={styles.badge} testID="home-tab-badge">
                    {tab.badge}
                  </Badge>
                )}
              </View>
              <Text
                variant="labelMedium"
                numberOfLines={1}
                style={{ color: active ? colors.onSurface : colors.onSurfaceVariant }}
              >
                {tab.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  destination: { flex: 1 },
  destinationContent: {
    height: NAVIGATION_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', top: 0, right: 6 },
});
