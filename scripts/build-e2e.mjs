// The two web exports the browser tests serve: the app, and the harness pages of e2e/harness.
// Both talk to the pilot server on its test port, for the API, the geocoder and the map style.
import { exportApp } from "./export.mjs";

// Same rule as e2e/ports.ts: worker 0's pilot port is one above E2E_PORT_BASE; the other workers
// serve copies with their own pilot's address put in.
const pilot = `http://127.0.0.1:${(Number(process.env.E2E_PORT_BASE) || 8790) + 1}`;
const env = {
  ...process.env,
  CI: "1",
  VELTORA_API_URL: pilot,
  VELTORA_GEOCODER_URL: pilot,
  VELTORA_VECTOR_STYLE_URL: `${pilot}/map/style.json`,
  VELTORA_RASTER_TILE_URL: `${pilot}/tiles/{z}/{x}/{y}.png`,
};
const builds = [
  ["dist/web", {}],
  ["dist/harness", { VELTORA_ROUTES: "./e2e/harness" }],
];
for (const [out, extra] of builds) {
  const status = exportApp("web", out, { env: { ...env, ...extra } });
  if (status !== 0) process.exit(status);
}
