import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** A page whose screen is not built yet; it shows its component's name. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID={name}>
      <Text variant="titleMedium">{name}</Text>
    </View>
  );
}
