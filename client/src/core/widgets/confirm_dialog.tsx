/*
 * Asks for confirmation in a modal dialog, drawn through a Portal so it lies above the page that
 * mounts it. It keeps no state of its own: the owner holds `visible` and `busy` and changes them
 * in answer to the two callbacks.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Confirmed and still running: the dialog holds, and cannot be dismissed, until it ends. */
  busy: boolean;
  /**
   * Pressing confirm does not close the dialog; it stays until the owner sets `visible` to false.
   */
  onConfirm: () => void;
  /**
   * Called by the cancel button too, not just by dismissing the dialog.
   */
  onDismiss: () => void;
  testID?: string;
}

/** Asks before an action that cannot be taken back. */
export function ConfirmDialog({
  visible,
  title,
  body,
  cancelLabel,
  confirmLabel,
  busy,
  onConfirm,
  onDismiss,
  testID,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={!busy}
        dismissableBackButton={!busy}
        onDismiss={onDismiss}
        testID={testID}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" disabled={busy} onPress={onDismiss}>
            {cancelLabel}
          </Button>
          <Button mode="contained" loading={busy} disabled={busy} onPress={onConfirm}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
