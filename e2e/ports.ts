// Fixed loopback ports for the browser tests: the web builds are exported against the pilot server's.
export const E2E_WEB_PORT = 8790;
export const E2E_PILOT_PORT = 8791;
export const E2E_HARNESS_PORT = 8792;
