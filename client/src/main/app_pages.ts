// Every page past the splash, with all that they alone need (the API client and session store,
// crypto, chats, calls, voice, profile, appearance): one chunk, fetched while the splash shows.
// One chunk rather than one for sign-in and one for the signed-in pages: what two chunks share
// would be split off into a chunk of its own, which the entry then loads before starting.
export { apiClientProvider } from '../core/api/api_provider';
export { CallAuthScreen } from '../features/auth/call_auth_screen';
export { PhoneAuthScreen } from '../features/auth/phone_auth_screen';
export { followSessionEnd } from '../features/auth/session_end_provider';
export { CallLayer } from '../features/calls/call_panel';
export { ChatScreen } from '../features/chats/chat_screen';
export { NewChatScreen } from '../features/chats/new_chat_screen';
export { HomeShell } from '../features/home/home_shell';
