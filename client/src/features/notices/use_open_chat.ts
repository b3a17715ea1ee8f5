import { useGlobalSearchParams, usePathname } from 'expo-router';
import { useEffect } from 'react';

import { routerProvider } from '../../core/navigation/app_router';
import { useRead } from '../../core/provider_scope';
import type { MessageNotices } from './message_notices';

/** Tells `notices` which conversation is on top, from the page the navigator shows. */
export function useOpenChat(notices: MessageNotices): void {
  const router = useRead(routerProvider);
  const pathname = usePathname();
  const { x } = useGlobalSearchParams<{ x?: string }>();
  const chatId = pathname === '/chat' ? router.extraFor(x).chatId : undefined;
  const open = typeof chatId === 'string' ? chatId : null;
  useEffect(() => {
    notices.setOpenChat(open);
  }, [notices, open]);
}
