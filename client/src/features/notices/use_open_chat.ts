import { useEffect } from 'react';

import { useShownPage } from '../../core/navigation/use_shown_page';
import type { MessageNotices } from './message_notices';

/** Tells `notices` which conversation is on top, from the page the navigator shows. */
export function useOpenChat(notices: MessageNotices): void {
  const { path, extra } = useShownPage();
  const chatId = path === '/chat' ? extra.chatId : undefined;
  const open = typeof chatId === 'string' ? chatId : null;
  useEffect(() => {
    notices.setOpenChat(open);
  }, [notices, open]);
}
