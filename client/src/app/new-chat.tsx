import { NewChatScreen } from '../features/chats/new_chat_screen';

export default NewChatScreen;
