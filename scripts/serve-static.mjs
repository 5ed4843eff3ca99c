// Serves an exported single-page web build with a fallback to index.html, for the browser tests.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";

/**
 * Extensions not listed here are sent as application/octet-stream.
 */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
};

/**
 * Resolves with the server once it is listening, so a caller can open pages straight away and
 * close it afterwards.
 */
export function serveStatic(root, port, host = "127.0.0.1") {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    // Never serve outside the build folder.
    if (!file.startsWith(base)) file = join(base, "index.html");
    // Client-side routes such as /shipments have no file of their own, so they get index.html with
    // status 200. A missing asset gets the same page, typed as HTML because the type is looked up
    // after this.
    if (!existsSync(file) || !statSync(file).isFile()) file = join(base, "index.html");
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(port, host, () => done(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // A harness that may be killed outright (a test worker) passes this and holds our stdin: its end
  // closes the pipe, and the pages stop with it instead of holding the port for the next run.
  const withParent = args.includes("--with-parent");
  const [root = "dist/web", port = "8090"] = args.filter((a) => a !== "--with-parent");
  if (withParent) {
    process.stdin.on("end", () => process.exit(0));
    process.stdin.resume();
  }
  serveStatic(root, Number(port)).then(() => console.log(`serving ${root} on http://127.0.0.1:${port}`));
}
