// Fixed loopback ports for the browser tests: the web build is exported against the pilot server's.
export const E2E_WEB_PORT = 8790;
export const E2E_PILOT_PORT = 8791;
