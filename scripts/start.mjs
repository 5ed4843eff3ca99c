// Starts the pilot server and the Expo dev server, the app pointed at that server.
import { spawn } from "node:child_process";

const port = process.env.PILOT_PORT ?? "8787";
const api = process.env.VELTORA_API_URL ?? `http://127.0.0.1:${port}`;
// Address search and the map style come from the pilot server too, so the app works offline.
const local = {
  VELTORA_API_URL: api,
  VELTORA_GEOCODER_URL: process.env.VELTORA_GEOCODER_URL ?? api,
  VELTORA_VECTOR_STYLE_URL: process.env.VELTORA_VECTOR_STYLE_URL ?? `${api}/map/style.json`,
};
const children = [
  spawn("npm", ["run", "server"], { stdio: "inherit", env: { ...process.env, PILOT_PORT: port } }),
  spawn("npx", ["expo", "start", ...process.argv.slice(2)], { stdio: "inherit", env: { ...process.env, ...local } }),
];
const stop = () => children.forEach((child) => child.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
children.forEach((child) =>
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  }),
);
