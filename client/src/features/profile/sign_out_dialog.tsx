/*
 * Shows the confirmation and runs the sign-out behind it. The parent owns the visibility and has
 * to clear it in onDismiss; the dialog owns only the in-progress flag, which shuts its buttons and
 * its dismissal while the sign-out is pending.
 */
import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useMounted } from '../../core/hooks/use_mounted';
import { useRead } from '../../core/provider_scope';
import { signOutProvider } from './sign_out_provider';

/**
 * The opening button and the confirming one share the word "Выйти", so a lookup by label has to
 * say where it searches.
 */
export const SignOutTexts = {
  action: 'Выйти',
  title: 'Выйти из аккаунта?',
  body: 'Ключи для чтения ваших чатов останутся на этом устройстве: после нового входа с него история снова будет видна.',
  cancel: 'Отмена',
  confirm: 'Выйти',
} as const;

/** Asks before signing out; once confirmed it cannot be dismissed until the sign-out has run. */
export function SignOutDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const signOut = useRead(signOutProvider);
  const [_signingOut, setSigningOut] = useState(false);
  const mountedRef = useMounted();

  async function _confirm() {
    // Set before the await, so the next render disables both buttons and a second press cannot
    // start another sign-out.
    setSigningOut(true);
    try {
      await signOut();
    } finally {
      // Normally the sign-in page has replaced this one by now; should it still be shown, the
      // dialog must not stay stuck.
      if (mountedRef.current) {
        // Hiding the dialog need not unmount this component, so a flag left true would bring it
        // back later with dead buttons.
        setSigningOut(false);
        onDismiss();
      }
    }
  }

  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={!_signingOut}
        dismissableBackButton={!_signingOut}
        onDismiss={onDismiss}
        testID="sign-out-dialog"
      >
        <Dialog.Title>{SignOutTexts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{SignOutTexts.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" disabled={_signingOut} onPress={onDismiss}>
            {SignOutTexts.cancel}
          </Button>
          <Button
            mode="contained"
            loading={_signingOut}
            disabled={_signingOut}
            onPress={() => void _confirm()}
          >
            {SignOutTexts.confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
