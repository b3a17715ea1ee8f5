// The pages shown with a session, with all that they alone need (crypto, chats, calls, voice,
// profile, appearance, the socket): fetched during the splash when a session is stored, else
// once sign-in reaches its last step.
export { followSessionEnd } from '../features/auth/session_end_provider';
export { CallLayer } from '../features/calls/call_panel';
export { ChatScreen } from '../features/chats/chat_screen';
export { NewChatScreen } from '../features/chats/new_chat_screen';
export { DevicesScreen } from '../features/devices/devices_screen';
export { HomePage } from '../features/home/home_page';
export { HomeShell } from '../features/home/home_shell';
export { LinkApprovalLayer } from '../features/linking/link_approval_dialog';
export { LinkDeviceScreen } from '../features/linking/link_device_screen';
export { signedInLanding } from '../features/linking/signed_in_landing';
