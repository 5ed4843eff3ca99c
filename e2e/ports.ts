// Loopback ports for the browser tests. E2E_PORT_BASE moves them all, so that two checkouts can run
// their browser tests side by side; each worker of a run takes the next four from there, with its
// own pilot server, web pages and HTTPS port. Playwright numbers its workers in TEST_PARALLEL_INDEX
// (the main process, which has none, is worker 0).
export const E2E_PORT_BASE = Number(process.env.E2E_PORT_BASE) || 8790;
export const PORTS_PER_WORKER = 4;
const base = E2E_PORT_BASE + PORTS_PER_WORKER * (Number(process.env.TEST_PARALLEL_INDEX) || 0);
export const E2E_WEB_PORT = base;
export const E2E_PILOT_PORT = base + 1;
export const E2E_HARNESS_PORT = base + 2;
export const E2E_PILOT_HTTPS_PORT = base + 3;
/** The pilot address the web exports are built against: worker 0's. */
export const E2E_BUILT_PILOT_URL = `http://127.0.0.1:${E2E_PORT_BASE + 1}`;
