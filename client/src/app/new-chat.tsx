/*
 * Wraps `NewChatScreen` with `signedInPage`, where home uses plain `appPage`.
 */
import { signedInPage } from '../main/signed_in_page';

export default signedInPage((pages) => pages.NewChatScreen);
