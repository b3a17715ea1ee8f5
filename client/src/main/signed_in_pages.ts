// The pages only a signed-in user reaches, with everything they alone need (crypto, chats, calls,
// voice, profile, appearance): one chunk, so the splash and the sign-in pages start without it.
export { ChatScreen } from '../features/chats/chat_screen';
export { NewChatScreen } from '../features/chats/new_chat_screen';
export { HomeShell } from '../features/home/home_shell';
