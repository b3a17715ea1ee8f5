/*
 * Serves the phone sign-in screen directly, with no page wrapper.
 */
import { PhoneAuthScreen } from '../features/auth/phone_auth_screen';

export default PhoneAuthScreen;
