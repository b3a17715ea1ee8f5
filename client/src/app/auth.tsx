/*
 * Default-exports the page signInPage builds from a selector of PhoneAuthScreen.
 */
import { signInPage } from '../main/app_page';

export default signInPage((pages) => pages.PhoneAuthScreen);
