import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { LinkApprovalTexts } from './link_approval_controller';
import { linkApprovalProvider } from './link_approval_provider';
import { spacedCode } from './spaced_code';

/**
 * Asks, over whichever page is open, whether a new device of the user may have the account's
 * key, and keeps an eye on messages that show the account's key has moved on. Both listen from
 * the moment the signed-in pages are up.
 */
export function LinkApprovalLayer() {
  const controller = useRead(linkApprovalProvider);
  const deviceKeys = useRead(deviceKeyServiceProvider);
  const ws = useRead(wsServiceProvider);
  useEffect(() => controller.start(), [controller]);
  useEffect(() => deviceKeys.watch(ws.events), [deviceKeys, ws]);
  const question = useWatched(controller, (s) => s.question);
  return (
    <Portal>
      <Dialog
        visible={question !== null}
        onDismiss={() => controller.decline()}
        testID="link-approval-dialog"
      >
        <Dialog.Title>{LinkApprovalTexts.title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="titleMedium">{question?.label}</Text>
          <Text variant="bodyMedium">{LinkApprovalTexts.explain}</Text>
          <Text variant="labelLarge">{LinkApprovalTexts.code}</Text>
          <Text variant="headlineMedium" testID="link-approval-code" style={styles.code}>
            {question && spacedCode(question.code)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => controller.decline()}>
            {LinkApprovalTexts.decline}
          </Button>
          <Button mode="contained" onPress={() => void controller.approve()}>
            {LinkApprovalTexts.approve}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  code: { letterSpacing: 2, fontVariant: ['tabular-nums'] },
});
