// Loopback ports for the browser tests: the web builds are exported against the pilot server's.
// E2E_PORT_BASE moves them all, so that two checkouts can run their browser tests side by side.
const base = Number(process.env.E2E_PORT_BASE) || 8790;
export const E2E_WEB_PORT = base;
export const E2E_PILOT_PORT = base + 1;
export const E2E_HARNESS_PORT = base + 2;
export const E2E_PILOT_HTTPS_PORT = base + 3;
