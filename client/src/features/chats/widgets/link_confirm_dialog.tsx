import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useKeyShortcut } from '../../../core/hooks/use_key_shortcut';
import { escapeKey } from '../../../core/navigation/key_shortcuts';
import type { MessageLink } from '../message_links';

export const LinkConfirmTexts = {
  title: 'Открыть ссылку?',
  body: 'Ссылка откроется в браузере. Адрес сайта:',
  cancel: 'Отмена',
  open: 'Открыть',
} as const;

interface LinkConfirmDialogProps {
  /** The link asked to be opened; null while none is. */
  link: MessageLink | null;
  onOpen(link: MessageLink): void;
  onDismiss(): void;
}

/**
 * Names the host a link really leads to before it opens: a link's text can read as one site
 * and lead to another ("https://evil.example/google.com/login", a look-alike letter).
 */
export function LinkConfirmDialog({ link, onOpen, onDismiss }: LinkConfirmDialogProps) {
  // The dialog fades out after it is dismissed: it goes on naming the host it asked about.
  const [named, setNamed] = useState(link);
  useKeyShortcut(escapeKey, link === null ? null : onDismiss);
  if (link !== null && link !== named) setNamed(link);
  return (
    <Portal>
      <Dialog visible={link !== null} onDismiss={onDismiss} testID="link-confirm-dialog">
        <Dialog.Title>{LinkConfirmTexts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{LinkConfirmTexts.body}</Text>
          <Text variant="titleMedium" testID="link-confirm-host" selectable>
            {named?.host ?? ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onDismiss}>
            {LinkConfirmTexts.cancel}
          </Button>
          <Button
            mode="contained"
            onPress={() => {
              if (link === null) return;
              onDismiss();
              onOpen(link);
            }}
          >
            {LinkConfirmTexts.open}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
