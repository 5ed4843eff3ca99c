/*
 * Starts the server process: settings are read and checked first, then the app is built, and a
 * problem in either step is printed and ends the process with code 1 before a port is opened. The
 * app then listens on the loopback address, with an optional HTTPS listener over the same routes,
 * and the timers start last. SIGINT and SIGTERM stop the timers before the app closes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

import { buildApp, clientErrorReply } from "./app.ts";
import { secureListener } from "./listeners.ts";
import { settingsFromEnv, settingsProblem } from "./settings.ts";
import { startTimers } from "./timers.ts";

/** A self-signed certificate for localhost, made once and kept in the data folder. */
async function certificate(dir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dir, "localhost-key.pem");
  const certPath = join(dir, "localhost-cert.pem");
  // Both files must exist to be reused. If one is missing, a new pair is made and both are
  // written, so that key and certificate match.
  if (existsSync(keyPath) && existsSync(certPath))
    return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
  mkdirSync(dir, { recursive: true });
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

const settings = settingsFromEnv();
const problem = settingsProblem(settings);
if (problem) {
  console.error(problem);
  process.exit(1);
}
let built: Awaited<ReturnType<typeof buildApp>>;
try {
  built = await buildApp(settings);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const { app, ctx } = built;
await app.listen({ port: settings.port, host: "127.0.0.1" });
console.log(`pilot server: http://127.0.0.1:${settings.port} (data: ${settings.dataDir})`);

// An in-memory run has no folder to keep the certificate in, and port 0 turns HTTPS off.
if (settings.dataDir !== ":memory:" && settings.httpsPort > 0) {
  const tls = await certificate(settings.dataDir);
  // The same routes over HTTPS, for the places where the app insists on it.
  const secure = secureListener(app, tls, settings);
  // This listener is created outside Fastify, so the handler for malformed requests has to be
  // attached here.
  secure.on("clientError", clientErrorReply);
  secure.listen(settings.httpsPort, "127.0.0.1", () =>
    console.log(`pilot server: https://localhost:${settings.httpsPort}`),
  );
}

const stopTimers = startTimers(ctx);
const stop = async () => {
  await stopTimers();
  await app.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
