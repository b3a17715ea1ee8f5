// The sign-in pages with the API client and session store: fetched while the splash shows.
export { apiClientProvider } from '../core/api/api_provider';
export { CallAuthScreen } from '../features/auth/call_auth_screen';
export { PhoneAuthScreen } from '../features/auth/phone_auth_screen';
