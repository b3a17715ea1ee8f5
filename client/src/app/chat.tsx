import { useLocalSearchParams } from 'expo-router';

import { routerProvider } from '../core/navigation/app_router';
import { useRead } from '../core/provider_scope';
import { chatArgs } from '../features/chats/chat_args';
import { appPage } from '../main/app_page';

const ChatScreen = appPage((pages) => pages.ChatScreen);

export default function ChatRoute() {
  const { x } = useLocalSearchParams<{ x?: string }>();
  const extra = useRead(routerProvider).extraFor(x);
  // Keyed by the chat, so opening another chat in place starts a fresh page.
  const args = chatArgs(extra);
  return <ChatScreen key={`${x ?? ''}:${args.chatId}`} {...args} />;
}
