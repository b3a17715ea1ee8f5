/*
 * Shows one text and one button; the first press sets the state to true, which swaps the text, and
 * later presses change nothing.
 */
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

export default function Index() {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text testID="blank-text">{pressed ? 'Нажато' : 'Пустое приложение'}</Text>
      <Button testID="blank-button" title="Нажать" onPress={() => setPressed(true)} />
    </View>
  );
}
