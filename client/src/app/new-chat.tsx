import { CallOverlay } from '../features/calls/call_overlay';
import { NewChatScreen } from '../features/chats/new_chat_screen';

// The search page covers the home shell, so an incoming call is drawn over it as well.
export default function NewChatRoute() {
  return (
    <CallOverlay>
      <NewChatScreen />
    </CallOverlay>
  );
}
