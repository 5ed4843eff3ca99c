// The floor: a bare Fastify route answering fixed bytes (and 304 to their tag), the most this
// stack can do on this machine, measured beside the pilot server in the same run.
import Fastify from "fastify";
import { readFileSync } from "node:fs";

const [port, file, tag] = process.argv.slice(2) as [string, string, string];
const bytes = readFileSync(file);
const app = Fastify({ logger: false });
app.get("/orders", async (req, reply) => {
  reply.header("ETag", tag);
  if (req.headers["if-none-match"] === tag) return reply.code(304).send();
  return reply.type("application/json; charset=utf-8").send(bytes);
});
await app.listen({ port: Number(port), host: "127.0.0.1" });
console.log("floor ready");
