import { useState } from 'react';

import { useMounted } from '../../core/hooks/use_mounted';
import { useRead } from '../../core/provider_scope';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog';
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
    setSigningOut(true);
    try {
      await signOut();
    } finally {
      // Normally the sign-in page has replaced this one by now; should it still be shown, the
      // dialog must not stay stuck.
      if (mountedRef.current) {
        setSigningOut(false);
        onDismiss();
      }
    }
  }

  return (
    <ConfirmDialog
      visible={visible}
      title={SignOutTexts.title}
      body={SignOutTexts.body}
      cancelLabel={SignOutTexts.cancel}
      confirmLabel={SignOutTexts.confirm}
      busy={_signingOut}
      onConfirm={() => void _confirm()}
      onDismiss={onDismiss}
      testID="sign-out-dialog"
    />
  );
}
