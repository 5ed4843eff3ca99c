/*
 * Starts the real app in-process for tests and drives it as clients would, over HTTP and a
 * WebSocket. A started pilot bundles a request function with helpers that build on one another:
 * verifying a phone leads to a sign-up, and a sign-up to a courier or an order. They share one app
 * context and one movable clock, so a test can mix HTTP calls with direct admin calls on the same
 * data. The live connection records pushed events and lets a test wait for the next one of a type.
 * Request builders and tiny sample files supply valid input that tests then vary.
 */
import { pushEvent } from "@veltora/contract/answers";
import WebSocket from "ws";

import { buildApp } from "../src/app.ts";
import * as admin from "../src/admin.ts";
import { testSettings, type Settings } from "../src/settings.ts";

export const PILOT_CODE = "26101";

/**
 * The body is parsed JSON when the answer parses, otherwise the raw text, so page tests can match
 * a regular expression against it.
 */
export type Reply = { status: number; body: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- test answers are read loosely

export type Pilot = Awaited<ReturnType<typeof startPilot>>;

/** A real server on an ephemeral loopback port with a fresh database and a clock the test moves. */
export async function startPilot(overrides: Partial<Settings> = {}) {
  // Months count from zero, so 11 is December. The server reads the time through a closure over
  // this object, so a test moves time by assigning clock.now, not by replacing the clock.
  const clock = { now: Date.UTC(2026, 11, 22, 9, 0, 0) }; // a Tuesday
  // Every test client is 127.0.0.1: the per-client limits are off unless a test sets them.
  const limits = {
    codeRequestsPerClient: 1e6,
    codeChecksPerClient: 1e6,
    passwordTriesPerClient: 1e6,
    passwordTriesPerAccount: 1e6,
  };
  // Overrides are spread last and shallowly: a test that passes its own limits replaces the whole
  // object above, so limits it still wants off must be repeated there.
  const { app, ctx } = await buildApp(
    testSettings({ pilotCode: PILOT_CODE, now: () => clock.now, limits, registrationsPerClient: 1e6, ...overrides }),
  );
  // Port 0 lets the system pick a free port, so several pilots can run side by side. The real port
  // is known once listening has begun, which is why the address is read afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  // The method follows from the options: with a body or raw text the request is a POST, without
  // either it is a GET. An action that takes no data therefore still has to pass an empty object
  // as its body.
  async function call(
    path: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
  ): Promise<Reply> {
    // Copied because the next lines add to it; tests reuse one headers object across users, and a
    // token must not leak from one call into another.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const hasBody = options.body !== undefined || options.raw !== undefined;
    // Filled in when the caller gave no type under this exact spelling, so a test can send a form
    // type and see it refused.
    if (hasBody) headers["Content-Type"] ??= "application/json";
    // Raw text wins over a body and is sent unchanged, which is how malformed JSON reaches the
    // server.
    const response = await fetch(`${base}${path}`, {
      method: hasBody ? "POST" : "GET",
      headers,
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // HTML pages stay text
    }
    return { status: response.status, body };
  }

  // Neither status is checked here. If a step is refused, the token comes back undefined and the
  // failure shows up later, in the registration check of signUp.
  async function verified(phone: string): Promise<string> {
    const sent = await call("/v1/auth/send-code", { body: { phone } });
    const ok = await call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
    return ok.body.verificationToken;
  }

  // Returns the session token for later calls. It throws on anything but 201, so a broken setup
  // stops the test at once with the server's answer instead of failing further on.
  async function signUp(phone: string, name = "Ayşe Yılmaz"): Promise<string> {
    const verificationToken = await verified(phone);
    const reply = await call("/v1/register", {
      body: {
        phone,
        name,
        email: "",
        verificationToken,
        termsAccepted: true,
        privacyAccepted: true,
        consentVersion: "pilot-2026-10-22",
      },
    });
    if (reply.status !== 201) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
    return reply.body.token;
  }

  // The order matters: the application creates the courier record, the review approves it, and
  // then the courier goes online. Approval goes straight through the admin function, without
  // documents or a submit, so tests about orders skip that path.
  async function courier(phone: string, vehicle: "moto" | "car" = "moto", name = "Mehmet Kaya"): Promise<string> {
    const token = await signUp(phone, name);
    await call("/v1/apply", { token, body: { vehicle, plate: "06 abc 123", brand: "Honda" } });
    await admin.reviewCourier(ctx, phone, true);
    await call("/v1/availability", { token, body: { online: true } });
    return token;
  }

  // The first extras change the booking and the second the quote. Both replies are returned so
  // that a test can inspect a refusal; in that case the id is undefined despite its type.
  async function order(token: string, extra: Record<string, unknown> = {}, quoteExtra: Record<string, unknown> = {}) {
    const quote = await call("/v1/route-quote", { token, body: quoteRequest(quoteExtra) });
    const created = await call("/v1/route-orders", { token, body: bookingRequest(quote.body.id, extra) });
    return { quote, created, id: created.body.id as string };
  }

  return { base, app, ctx, clock, call, verified, signUp, courier, order, close: () => app.close() };
}

/** A quote request between two points of the city, as the booking sends it. */
export const quoteRequest = (extra: Record<string, unknown> = {}) => ({
  pickup: { latitude: 39.92, longitude: 32.854 },
  dropoff: { latitude: 39.925, longitude: 32.823 },
  vehicle: "moto",
  size: "Evrak",
  payment: "cash",
  weightKg: null,
  desi: null,
  declaredValue: null,
  ...extra,
});

/** The booking of a quote, as the booking sends it. */
export const bookingRequest = (quoteId: unknown, extra: Record<string, unknown> = {}) => ({
  quoteId,
  scheduledAt: null,
  pickupAddress: "Kızılay · Kat 3",
  dropoffAddress: "Bahçelievler",
  sender: "Ayşe Yılmaz",
  senderPhone: "0532 111 22 33",
  recipient: "Ali Demir",
  phone: "0533 444 55 66",
  note: "Kapıcıya bırakma",
  payer: "sender",
  ...extra,
});

/** A real 2×2 photo as a browser encodes it: frame header, tables, scan data. */
export const tinyJpeg = (): string =>
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k=";
/** A real 2×2 PNG: header, image data, end. */
export const tinyPng = (): string =>
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4AWI64KDwH4SZGKAAAAAA//87TTs4AAAABklEQVQDADjwBEO9gB3eAAAAAElFTkSuQmCC";
/** A one-page PDF. */
export const tinyPdf = (): string =>
  Buffer.from(
    "%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n",
  ).toString("base64");

/**
 * The test's view of one push connection. The events list keeps what has arrived so far, while
 * next waits for something still to come.
 */
type Live = {
  ws: WebSocket;
  events: Record<string, unknown>[];
  /**
   * Resolves with the close code, and stays readable if the connection closed before the test
   * looked.
   */
  closed: Promise<number>;
  next: (type: string) => Promise<Record<string, unknown>>;
};

/** A push connection that sends `hello` first (or nothing, when it is undefined). */
export function connect(base: string, hello: unknown, options: WebSocket.ClientOptions = {}): Promise<Live> {
  // Replacing just the leading http turns http into ws and would equally turn https into wss.
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/v1/live`, options);
  const events: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  ws.on("message", (data) => {
    // An event the contract does not know throws before it is recorded, so it neither shows up in
    // events nor satisfies a waiter.
    const event = JSON.parse(String(data)) as Record<string, unknown>;
    // Every event the channel sends is one the contract names.
    if (!pushEvent.safeParse(event).success) throw new Error(`unknown push event ${String(data)}`);
    events.push(event);
    // Taking all waiters out first lets unmatched ones be pushed back without the loop meeting
    // them again. With waiters for ready and order, a ready event resolves the first and leaves
    // the list holding order. Several waiters of one type are all resolved by the same event.
    for (const w of waiters.splice(0))
      if (w.type === event.type) w.resolve(event);
      else waiters.push(w);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Looks forward only: an event that arrived before the call does not count and must be sought in
  // events. Call it before triggering the action, or a quick answer is missed and the wait fails
  // after three seconds.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} event; had ${JSON.stringify(events)}`)), 3000);
      // Clearing the timer keeps a finished wait from holding the process open for the rest of its
      // three seconds.
      waiters.push({ type, resolve: (e) => (clearTimeout(timer), resolve(e)) });
    });
  return new Promise((resolve, reject) => {
    // Covers failures while connecting. After the promise has settled the rejection has no effect,
    // but the listener still keeps a later socket error from being thrown as unhandled.
    ws.on("error", reject);
    // Fires when the server answers the upgrade with an ordinary HTTP response. The body is
    // collected first so that the error carries both the status and the server's text for a test
    // to match.
    ws.on("unexpected-response", (_req, res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => reject(new Error(`refused ${res.statusCode}: ${text}`)));
    });
    ws.on("open", () => {
      const live = { ws, events, closed, next };
      if (hello === undefined) return resolve(live);
      // The waiter is registered before hello is sent, so the answer cannot slip past it.
      const ready = next("ready");
      ws.send(JSON.stringify(hello));
      // A close also resolves, so a test of a refused hello gets the connection back and can read
      // its close code. With neither a ready event nor a close within three seconds, the promise
      // rejects.
      resolve(Promise.race([ready.then(() => live), closed.then(() => live)]));
    });
  });
}
