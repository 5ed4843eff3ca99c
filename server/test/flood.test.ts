import assert from "node:assert/strict";
import { connect as tcpConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { after, before, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import { generate } from "selfsigned";

import { jsonShapeProblem } from "../src/body.ts";
import { secureListener } from "../src/listeners.ts";
import { settingsFromEnv, type Settings } from "../src/settings.ts";
import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

const MiB = 1024 * 1024;
type Transport = { name: string; open: (localAddress?: string) => Socket };

/** Writes a request by hand and resolves with the status line, or "closed" when the server hangs up first. */
function send(open: () => Socket, head: string, body: Buffer | string = ""): Promise<string> {
  return new Promise((resolve) => {
    const socket = open();
    let answer = "";
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("close", () => resolve(answer.split("\r\n")[0] || "closed"));
    socket.on("error", () => undefined);
    socket.write(head);
    if (body.length) socket.write(body, () => undefined);
  });
}

/** Resolves with how long the socket stayed open (ms) and the status line it got, if any. */
function heldFor(socket: Socket, drip?: { every: number }): Promise<{ ms: number; status: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    let answer = "";
    const timer = drip ? setInterval(() => socket.writable && socket.write("a"), drip.every) : undefined;
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, status: answer.split("\r\n")[0] ?? "" });
    });
  });
}

/** Four at once of each attack, again and again until told to stop; posts back the answers it did not expect. */
const ATTACKER = `
const { connect } = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const MiB = 1024 * 1024;
const nested = Buffer.alloc(12 * MiB, "[");
const keys = Buffer.from("{" + Array.from({ length: 1000000 }, (_, i) => '"k' + i + '":0').join(",") + "}");
const wideButSmall = Buffer.from("{" + Array.from({ length: 6000 }, (_, i) => '"' + i + '":0').join(",") + "}");
const piece = Buffer.concat([Buffer.from(MiB.toString(16) + "\\r\\n"), Buffer.alloc(MiB, "["), Buffer.from("\\r\\n")]);
const signedIn = "Authorization: Bearer " + workerData.token + "\\r\\n";
function request(head, write) {
  return new Promise((resolve) => {
    const socket = connect(workerData.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer.split("\\r\\n")[0] || "closed"));
    socket.write(head);
    write(socket);
  });
}
const post = (path, body, auth = "") => () =>
  request("POST " + path + " HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\n" + auth + "Content-Length: " + body.length + "\\r\\n\\r\\n", (s) => s.write(body));
const chunked = (path) => () =>
  request("POST " + path + " HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n", (s) => {
    for (let i = 0; i < 12 && s.writable; i++) s.write(piece);
  });
const attacks = [
  ["nested body to an unknown path", post("/nowhere", nested), /404|closed/],
  ["nested body to an open route", post("/v1/auth/send-code", nested), /413|closed/],
  ["chunked nested body to an open route", chunked("/v1/auth/send-code"), /413|closed/],
  ["a million keys to an open route", post("/v1/auth/send-code", keys), /413|closed/],
  ["wide body within the limit", post("/v1/auth/send-code", wideButSmall), /400/],
  ["nested body to an upload route, anonymous", post("/v1/tickets", nested), /401|closed/],
  ["nested body to an upload route, signed in", post("/v1/tickets", nested, signedIn), /400|429|closed/],
];
let attacking = true;
const seen = new Map();
parentPort.on("message", () => (attacking = false));
const floods = attacks.flatMap(([name, attack, expected]) =>
  Array.from({ length: 4 }, async () => {
    while (attacking) {
      const status = await attack();
      if (!expected.test(status)) seen.set(name, status);
    }
  }),
);
Promise.all(floods).then(() => parentPort.postMessage([...seen]));
`;

describe("bodies that used to freeze the server", () => {
  let pilot: Pilot;
  let token = "";
  const port = () => Number(new URL(pilot.base).port);
  before(async () => {
    pilot = await startPilot();
    token = await pilot.signUp("05351000001");
  });
  after(() => pilot.close());

  it(
    "keeps answering others within 50 ms while deep, wide and oversized bodies arrive",
    { timeout: 90000 },
    async () => {
      // Answer times of one signed-in read, one after another: the same requests are timed before the
      // floods and during them, so that a busy machine (a stall of the whole process) shows in both.
      const sample = async (count: number): Promise<number[]> => {
        const waits: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          const me = await pilot.call("/v1/me", { token });
          waits.push(performance.now() - started);
          assert.equal(me.status, 200);
          await new Promise((r) => setTimeout(r, 25));
        }
        return waits.sort((a, b) => a - b);
      };
      const at = (sorted: number[], share: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Infinity;
      const calm = await sample(30);
      // The attackers run on their own thread, so that building and sending their bodies costs the
      // server's event loop nothing: what is measured is the server alone.
      const worker = new Worker(ATTACKER, { eval: true, workerData: { port: port(), token } });
      const unexpected = new Promise<[string, string][]>((resolve) => worker.once("message", resolve));
      await new Promise((r) => setTimeout(r, 150));
      const flooded = await sample(30);
      worker.postMessage("stop");
      try {
        const figures = (w: number[]) =>
          `median ${at(w, 0.5).toFixed(1)} ms, 90th percentile ${at(w, 0.9).toFixed(1)} ms, slowest ${at(w, 1).toFixed(1)} ms`;
        console.log(`flood: 30 answers before the floods: ${figures(calm)}; 30 during them: ${figures(flooded)}`);
        // A body parsed on the event loop holds the requests behind it for a second or more; with the
        // floods running all along, about a third of the answers come that late. A busy machine
        // delays an odd answer in either sample, so a few late ones are forgiven, not more.
        const late = flooded.filter((ms) => ms > 50 + at(calm, 0.9));
        assert.ok(at(flooded, 0.5) < 50, `median answer during the floods ${at(flooded, 0.5).toFixed(1)} ms`);
        assert.ok(
          late.length <= 3,
          `answers later than 50 ms over the calm 90th percentile: ${late.map((ms) => ms.toFixed(0)).join(", ")}`,
        );
        // Each attack got the refusal meant for it (413 too large, 404 unread, 401 before any upload).
        assert.deepEqual(await unexpected, []);
      } finally {
        await worker.terminate();
      }
    },
  );

  it("measures depth and width without parsing, and only outside strings", () => {
    const cases: [string, ReturnType<typeof jsonShapeProblem>][] = [
      ["[".repeat(33), "depth"],
      [`${"[".repeat(32)}${"]".repeat(32)}`, undefined],
      [`{"a":"${"[".repeat(1000)}"}`, undefined],
      [`{"a":"\\"${"[".repeat(1000)}"}`, undefined],
      [`{"a":"\\\\","b":${"[".repeat(40)}`, "depth"],
      [`[${"0,".repeat(10000)}0]`, "members"],
      [`{"a":"${",".repeat(20000)}"}`, undefined],
      [`{"data":"${"QUJD".repeat(3 * MiB)}"}`, undefined],
    ];
    for (const [text, expected] of cases) assert.equal(jsonShapeProblem(text), expected, text.slice(0, 40));
  });
});

describe("slow clients", () => {
  const guards: Settings["connections"] = {
    requestTimeoutMs: 1500,
    headersTimeoutMs: 500,
    idleTimeoutMs: 400,
    maxConnections: 0,
    maxConnectionsPerClient: 4,
    maxUploads: 10,
    maxUploadsPerClient: 2,
    maxProofUploads: 10,
    maxUploadsPerAccount: 0,
    minUploadBytesPerSecond: 0,
    uploadGraceMs: 0,
  };
  let pilot: Pilot;
  let token = "";
  let httpsPort = 0;
  let closeSecure: () => void = () => undefined;
  before(async () => {
    pilot = await startPilot({ connections: guards });
    token = await pilot.signUp("05351000002");
    const pems = await generate([{ name: "commonName", value: "localhost" }], { keySize: 2048 });
    const secure = secureListener(
      pilot.app,
      { key: pems.private, cert: pems.cert },
      { ...pilot.ctx.settings, connections: guards },
    );
    await new Promise<void>((r) => secure.listen(0, "127.0.0.1", r));
    httpsPort = (secure.address() as { port: number }).port;
    closeSecure = () => {
      secure.closeAllConnections();
      secure.close();
    };
  });
  after(async () => {
    closeSecure();
    await pilot.close();
  });

  const transports: Transport[] = [
    {
      name: "http",
      open: (localAddress) => tcpConnect({ port: Number(new URL(pilot.base).port), host: "127.0.0.1", localAddress }),
    },
    {
      name: "https",
      open: (localAddress) =>
        tlsConnect({
          socket: tcpConnect({ port: httpsPort, host: "127.0.0.1", localAddress }),
          rejectUnauthorized: false,
        }),
    },
  ];
  const ticket = JSON.stringify({ subject: "Yavaş bağlantı", body: "Parça parça gelen bir açıklama metni." });
  const head = (length: number, auth = true) =>
    `POST /v1/tickets HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth ? `Authorization: Bearer ${token}\r\n` : ""}Content-Length: ${length}\r\n\r\n`;

  it(
    "drops silent and dripping bodies on both listeners, and lets a steady slow upload through",
    { timeout: 30000 },
    async () => {
      for (const t of transports) {
        const silent = t.open();
        silent.write(`${head(1000)}{`);
        const dripping = t.open();
        dripping.write(`${head(100000)}{`);
        const headersOnly = t.open();
        headersOnly.write("POST /v1/tickets HTTP/1.1\r\nHost: x\r\n");
        const [a, b, c] = await Promise.all([
          heldFor(silent),
          heldFor(dripping, { every: 100 }),
          heldFor(headersOnly, { every: 100 }),
        ]);
        assert.ok(a.ms < 1200, `${t.name} silent body held ${a.ms} ms`);
        assert.ok(b.ms > 1000 && b.ms < 2500, `${t.name} dripping body held ${b.ms} ms`);
        assert.ok(c.ms < 1500, `${t.name} dripping headers held ${c.ms} ms`);

        // An honest phone: the body arrives in pieces, never silent for long, done within the request time.
        const steady = await new Promise<string>((resolve) => {
          const socket = t.open();
          let answer = "";
          socket.on("data", (d) => (answer += d));
          socket.on("end", () => resolve(answer));
          socket.on("close", () => resolve(answer));
          socket.write(head(Buffer.byteLength(ticket)));
          const bytes = Buffer.from(ticket);
          const step = Math.ceil(bytes.length / 8);
          let sent = 0;
          const timer = setInterval(() => {
            socket.write(bytes.subarray(sent, sent + step));
            sent += step;
            if (sent >= bytes.length) clearInterval(timer);
          }, 120);
          setTimeout(() => socket.end(), 2500);
        });
        assert.match(steady.split("\r\n")[0] ?? "", /201/, `${t.name}: ${steady.slice(0, 80)}`);
      }
    },
  );

  it(
    "caps connections per address and uploads in flight, and refuses anonymous uploads unread",
    { timeout: 30000 },
    async () => {
      for (const t of transports) {
        // Another loopback address stands for another client.
        const held = Array.from({ length: guards.maxConnectionsPerClient }, () => t.open("127.0.0.2"));
        await new Promise((r) => setTimeout(r, 100));
        const extra = await heldFor(t.open("127.0.0.2"));
        assert.equal(extra.status, "", `${t.name}: the extra connection got an answer`);
        assert.ok(extra.ms < 300, `${t.name}: extra connection held ${extra.ms} ms`);
        const other = await send(
          () => t.open("127.0.0.1"),
          "GET /v1/catalog HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        );
        assert.match(other, /200/, t.name);
        held.forEach((s) => s.destroy());

        const pending = Array.from({ length: guards.maxUploadsPerClient }, () => {
          const s = t.open();
          s.write(`${head(5 * MiB)}{"subject":"`);
          return s;
        });
        await new Promise((r) => setTimeout(r, 100));
        const third = await send(() => t.open(), head(5 * MiB), '{"subject":"');
        assert.match(third, /429/, t.name);
        const anonymous = await send(() => t.open(), head(5 * MiB, false), '{"subject":"');
        assert.match(anonymous, /401/, t.name);
        pending.forEach((s) => s.destroy());
        await new Promise((r) => setTimeout(r, 100));
        const afterwards = await send(
          () => t.open(),
          head(Buffer.byteLength(ticket)).replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"),
          ticket,
        );
        assert.match(afterwards, /201/, t.name);
      }
    },
  );
});

describe("an honest phone on a slow link", () => {
  // The default time-outs with time running 30 times faster: a link of 1 Mbit/s becomes one of
  // 30 Mbit/s, and what passes or fails here passes or fails at the real speed with the defaults.
  const SPEED_UP = 30;
  const defaults = settingsFromEnv({}).connections;
  const guards: Settings["connections"] = {
    ...defaults,
    requestTimeoutMs: defaults.requestTimeoutMs / SPEED_UP,
    headersTimeoutMs: defaults.headersTimeoutMs / SPEED_UP,
    idleTimeoutMs: defaults.idleTimeoutMs / SPEED_UP,
  };
  let pilot: Pilot;
  before(async () => (pilot = await startPilot({ connections: guards })));
  after(() => pilot.close());

  /** A camera photo of 5 MB: a real frame and tables, the rest scan data. */
  const photo = (() => {
    const small = Buffer.from(tinyJpeg(), "base64");
    const scan = Buffer.alloc(5 * 1000 * 1000 - small.length, 0x2a);
    return Buffer.concat([small.subarray(0, -2), scan, small.subarray(-2)]).toString("base64");
  })();

  /** Sends the proof upload at `mbits` (real link speed), in pieces every 50 ms; resolves with the status line and the seconds the real link would have taken. */
  function upload(token: string, orderId: string, mbits: number): Promise<{ status: string; seconds: number }> {
    const body = Buffer.from(JSON.stringify({ kind: "pickup", mime: "image/jpeg", data: photo }));
    const perPiece = Math.ceil(((mbits * SPEED_UP * 1e6) / 8) * 0.05);
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = tcpConnect({ port: Number(new URL(pilot.base).port), host: "127.0.0.1" });
      let answer = "";
      let sent = 0;
      const timer = setInterval(() => {
        if (!socket.writable) return clearInterval(timer);
        socket.write(body.subarray(sent, sent + perPiece));
        sent += perPiece;
        if (sent >= body.length) clearInterval(timer);
      }, 50);
      socket.on("data", (d) => (answer += d.toString("latin1")));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearInterval(timer);
        resolve({
          status: answer.split("\r\n")[0] || "closed",
          seconds: ((performance.now() - started) * SPEED_UP) / 1000,
        });
      });
      socket.write(
        `POST /v1/orders/${orderId}/proof HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
    });
  }

  it(
    "takes a 5 MB photo over 1 Mbit/s within the request time-out, and only a far slower link runs out of it",
    { timeout: 60000 },
    async () => {
      const customer = await pilot.signUp("05351000003");
      const courier = await pilot.courier("05351000004");
      const { id } = await pilot.order(customer);
      assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
      const [steady, crawling] = await Promise.all([upload(courier, id, 1), upload(courier, id, 0.25)]);
      console.log(
        `slow link: a 5 MB photo (${(Buffer.byteLength(photo) / 1e6).toFixed(2)} MB as sent) at 1 Mbit/s: ${steady.status}, about ${steady.seconds.toFixed(0)} s of ${defaults.requestTimeoutMs / 1000} s; at 0.25 Mbit/s: ${crawling.status} after about ${crawling.seconds.toFixed(0)} s`,
      );
      assert.match(steady.status, /200/);
      assert.match(crawling.status, /408|closed/);
      assert.ok(
        crawling.seconds < (defaults.requestTimeoutMs / 1000) * 1.1,
        `the crawling upload was held about ${crawling.seconds.toFixed(0)} s`,
      );
      assert.ok((await pilot.ctx.orders.get(id))!.pickupProof, "the photo was not kept");
    },
  );
});
