/*
 * Renders the whole app as the root layout, without props.
 */
import { TavlinChatApp } from '../main/tavlin_chat_app';

export default function RootLayout() {
  return <TavlinChatApp />;
}
