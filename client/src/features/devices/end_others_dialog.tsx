/*
 * Draws a question with a cancel and a confirm button above the page and keeps no state. The
 * caller opens and closes it through `visible` and locks it through `ending`, which disables both
 * buttons and shows progress on the confirm one.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DevicesTexts } from './devices_controller';

export interface EndOthersDialogProps {
  visible: boolean;
  /** Confirmed and not yet answered: it cannot be dismissed meanwhile. */
  ending: boolean;
  /**
   * Only reports the press; the dialog stays until the caller clears `visible`.
   */
  onConfirm: () => void;
  /**
   * Called by the cancel button and by the dialog's own dismissal.
   */
  onDismiss: () => void;
}

/** Asks before every other device is signed out. */
export function EndOthersDialog({ visible, ending, onConfirm, onDismiss }: EndOthersDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={!ending}
        dismissableBackButton={!ending}
        onDismiss={onDismiss}
        testID="end-others-dialog"
      >
        <Dialog.Title>{DevicesTexts.endOthersTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{DevicesTexts.endOthersBody}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" disabled={ending} onPress={onDismiss}>
            {DevicesTexts.cancel}
          </Button>
          <Button mode="contained" loading={ending} disabled={ending} onPress={onConfirm}>
            {DevicesTexts.confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
