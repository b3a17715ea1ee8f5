/** The administrator token the test server is started with: only it may create groups. */
export const E2E_ADMIN_TOKEN = 'administrator-token-of-the-browser-tests';
