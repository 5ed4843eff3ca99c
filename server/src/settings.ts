import { createHash, randomBytes } from "node:crypto";
import { resolve } from "node:path";

import type { PushLimits } from "./push.ts";

export type Settings = {
  port: number;
  httpsPort: number;
  /** Folder of the database and uploaded files; ":memory:" keeps everything in memory (tests). */
  dataDir: string;
  /** `postgres://…`: the data lives in PostgreSQL, shared by every process given the same address; empty: the file in the data folder. */
  databaseUrl: string;
  /** PostgreSQL schema of this server's tables (made if missing); empty: the connection's default. */
  databaseSchema: string;
  /** PostgreSQL connections a process keeps at most: a quarter shared by the statements on their own, the rest a transaction each. */
  databasePool: number;
  /** Uploaded files (proofs, documents, attachments); empty: "files" in the data folder. Processes sharing one database share this folder. */
  filesDir: string;
  /** The shared five-digit code accepted while no SMS provider is connected. */
  pilotCode: string;
  /** Origins allowed to call from a browser; empty means any localhost or 127.0.0.1 origin. */
  corsOrigins: string[];
  paymentsEnabled: boolean;
  /** HTTPS base address of the pilot checkout page. */
  checkoutBase: string;
  /** Largest body of the upload routes (proof photos, documents, ticket attachments). */
  bodyLimitBytes: number;
  /** Largest body of every other route. */
  smallBodyLimitBytes: number;
  /** Fastify's `trustProxy`: on behind a reverse proxy, so that `req.ip` is the client, not the proxy. */
  trustProxy: boolean;
  /** The push channel: its own connection limits, beside those of plain requests. */
  push: PushLimits;
  /** Guards of both listeners against clients that connect and then send slowly or not at all. */
  connections: {
    /** Whole request (headers and body) must arrive within this. */
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    /** A connection with no bytes either way for this long is closed. */
    idleTimeoutMs: number;
    maxConnections: number;
    /** Open connections per peer address (0: no cap, e.g. behind a proxy that enforces its own). */
    maxConnectionsPerClient: number;
    /** Documents and ticket attachments being received at once, in all and per client address (a backstop: carriers put many phones behind one). */
    maxUploads: number;
    maxUploadsPerClient: number;
    /** Proof photos being received at once: slots of their own, only for the courier of a job under way. */
    maxProofUploads: number;
    /** Uploads of one account at once, of either kind. */
    maxUploadsPerAccount: number;
    /** Slowest an upload body may arrive, after a grace period (bytes a second; 0: no floor). */
    minUploadBytesPerSecond: number;
    uploadGraceMs: number;
  };
  /** Uploads an account may start an hour, refused ones included. */
  uploadsPerAccountHour: number;
  /**
   * Per client address, as a backstop behind the counts per number and account (a carrier puts
   * thousands of phones behind one address): code requests and wrong code guesses an hour,
   * password tries a quarter hour (also per account).
   */
  limits: {
    codeRequestsPerClient: number;
    codeChecksPerClient: number;
    passwordTriesPerClient: number;
    passwordTriesPerAccount: number;
  };
  /** Accounts one client address may open an hour; e-mail sign-ups (each a password hash) are also counted tried. */
  registrationsPerClient: number;
  /** Orders a customer may have open at once (planned, waiting, under way). */
  openOrdersPerCustomer: number;
  /** Jobs a courier may carry at once (accepted or picked up). */
  courierJobsUnderWay: number;
  /** A session unused this long is refused. */
  sessionIdleDays: number;
  /** Finished orders GET /orders returns beside every open one. */
  finishedOrdersListed: number;
  /** Trails of jobs no longer under way are kept this long (tracking, disputes). */
  positionsKeptDays: number;
  /** Notifications are kept this long, read ones this long. */
  notificationsKeptDays: number;
  readNotificationsKeptDays: number;
  /** A write's answer is kept this long for its replays: longer than any write waits in a phone's offline queue. */
  idempotencyKeptDays: number;
  /** Quotes must lie within this distance of the city centre; `city` names it in the refusal. */
  serviceArea: { latitude: number; longitude: number; radiusKm: number; city: string };
  /** Public base address of the tracking links; empty means the address the customer's request came to. */
  publicUrl: string;
  /** Key of the tracking links; empty means one made on first start and kept in the data folder. */
  linkSecret: string;
  /** Requests a minute to one tracking link's page and data. */
  trackRequestsPerMinute: number;
  /** Requests a minute from one client address to the tracking pages, their data and map files (a backstop). */
  trackRequestsPerClientMinute: number;
  /** Requests a minute from one client address for tracking links that do not exist. */
  trackMissesPerClientMinute: number;
  /** The clock, replaceable in tests. */
  now: () => number;
};

const int = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isInteger(n) && n >= 0 ? n : fallback;
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.PILOT_DATA_DIR?.trim() || ".pilot-data";
  const httpsPort = int(env.PILOT_HTTPS_PORT, 8443);
  return {
    port: int(env.PILOT_PORT, 8787),
    httpsPort,
    dataDir: dataDir === ":memory:" ? dataDir : resolve(dataDir),
    databaseUrl: (env.PILOT_DATABASE_URL ?? "").trim(),
    databaseSchema: (env.PILOT_DATABASE_SCHEMA ?? "").trim(),
    databasePool: int(env.PILOT_DATABASE_POOL, 20),
    filesDir: env.PILOT_FILES_DIR?.trim() ? resolve(env.PILOT_FILES_DIR.trim()) : "",
    pilotCode: /^\d{5}$/.test(env.PILOT_CODE ?? "") ? (env.PILOT_CODE as string) : "26101",
    corsOrigins: (env.PILOT_CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    paymentsEnabled: env.PILOT_PAYMENTS_ENABLED === "1",
    checkoutBase: env.PILOT_CHECKOUT_BASE?.trim() || `https://localhost:${httpsPort}`,
    bodyLimitBytes: int(env.PILOT_BODY_LIMIT_BYTES, 12 * 1024 * 1024),
    smallBodyLimitBytes: int(env.PILOT_SMALL_BODY_LIMIT_BYTES, 64 * 1024),
    trustProxy: env.PILOT_TRUST_PROXY === "1",
    push: {
      enabled: env.PILOT_PUSH_ENABLED !== "0",
      maxConnections: int(env.PILOT_PUSH_MAX_CONNECTIONS, 20000),
      perAccount: int(env.PILOT_PUSH_PER_ACCOUNT, 8),
      perClient: int(env.PILOT_PUSH_PER_CLIENT, 512),
      heartbeatMs: Math.max(1, int(env.PILOT_PUSH_HEARTBEAT_SECONDS, 25)) * 1000,
      helloMs: 10000,
    },
    connections: {
      requestTimeoutMs: int(env.PILOT_REQUEST_TIMEOUT_SECONDS, 180) * 1000,
      headersTimeoutMs: int(env.PILOT_HEADERS_TIMEOUT_SECONDS, 15) * 1000,
      idleTimeoutMs: int(env.PILOT_IDLE_TIMEOUT_SECONDS, 30) * 1000,
      maxConnections: int(env.PILOT_MAX_CONNECTIONS, 8000),
      maxConnectionsPerClient: int(env.PILOT_MAX_CONNECTIONS_PER_CLIENT, 2000),
      maxUploads: int(env.PILOT_MAX_UPLOADS, 8),
      maxUploadsPerClient: int(env.PILOT_MAX_UPLOADS_PER_CLIENT, 6),
      maxProofUploads: int(env.PILOT_MAX_PROOF_UPLOADS, 16),
      maxUploadsPerAccount: int(env.PILOT_MAX_UPLOADS_PER_ACCOUNT, 2),
      // 8 KB/s: a phone on 256 kbit/s sends four times that.
      minUploadBytesPerSecond: int(env.PILOT_MIN_UPLOAD_BYTES_PER_SECOND, 8192),
      uploadGraceMs: int(env.PILOT_UPLOAD_GRACE_SECONDS, 10) * 1000,
    },
    uploadsPerAccountHour: int(env.PILOT_UPLOADS_PER_ACCOUNT_HOUR, 60),
    limits: {
      codeRequestsPerClient: int(env.PILOT_CODE_REQUESTS_PER_CLIENT, 5000),
      codeChecksPerClient: int(env.PILOT_CODE_CHECKS_PER_CLIENT, 2000),
      passwordTriesPerClient: int(env.PILOT_PASSWORD_TRIES_PER_CLIENT, 30),
      passwordTriesPerAccount: int(env.PILOT_PASSWORD_TRIES_PER_ACCOUNT, 10),
    },
    registrationsPerClient: int(env.PILOT_REGISTRATIONS_PER_CLIENT, 2000),
    openOrdersPerCustomer: int(env.PILOT_OPEN_ORDERS_PER_CUSTOMER, 30),
    courierJobsUnderWay: int(env.PILOT_COURIER_JOBS_UNDER_WAY, 3),
    sessionIdleDays: int(env.PILOT_SESSION_IDLE_DAYS, 90),
    finishedOrdersListed: int(env.PILOT_FINISHED_ORDERS_LISTED, 200),
    positionsKeptDays: Math.max(1, int(env.PILOT_POSITIONS_KEPT_DAYS, 30)),
    notificationsKeptDays: Math.max(1, int(env.PILOT_NOTIFICATIONS_KEPT_DAYS, 30)),
    readNotificationsKeptDays: Math.max(1, int(env.PILOT_READ_NOTIFICATIONS_KEPT_DAYS, 7)),
    idempotencyKeptDays: Math.max(1, int(env.PILOT_IDEMPOTENCY_KEPT_DAYS, 30)),
    // Ankara, Kızılay.
    serviceArea: {
      latitude: 39.9208,
      longitude: 32.8541,
      radiusKm: int(env.PILOT_SERVICE_RADIUS_KM, 60),
      city: env.PILOT_SERVICE_CITY?.trim() || "Ankara",
    },
    publicUrl: (env.PILOT_PUBLIC_URL ?? "").trim().replace(/\/+$/, ""),
    linkSecret: (env.PILOT_LINK_SECRET ?? "").trim(),
    trackRequestsPerMinute: int(env.PILOT_TRACK_REQUESTS_PER_MINUTE, 60),
    trackRequestsPerClientMinute: int(env.PILOT_TRACK_REQUESTS_PER_CLIENT_MINUTE, 20000),
    trackMissesPerClientMinute: int(env.PILOT_TRACK_MISSES_PER_CLIENT_MINUTE, 60),
    now: () => Date.now(),
  };
}

/** Set by the test run for its PostgreSQL pass: every test server then gets a schema of its own there. */
export const TEST_DATABASE_URL = process.env.PILOT_TEST_DATABASE_URL ?? "";

/** The tracking links' key of test servers on PostgreSQL, which refuse to run without one. */
export const TEST_LINK_SECRET = "test-link-secret-0123456789abcdef";

/** The schema of a test server's data: one per data folder (a restart finds its data), a fresh one in memory. */
export function testSchema(dataDir: string): string {
  return `t_${dataDir === ":memory:" ? randomBytes(8).toString("hex") : createHash("sha256").update(dataDir).digest("hex").slice(0, 16)}`;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? ":memory:";
  const database = TEST_DATABASE_URL
    ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: testSchema(dataDir), linkSecret: TEST_LINK_SECRET }
    : {};
  return { ...settingsFromEnv({}), dataDir: ":memory:", port: 0, httpsPort: 0, ...database, ...overrides };
}

/** Settings the server refuses to start with. */
export function settingsProblem(settings: Settings): string | undefined {
  if (settings.paymentsEnabled && (settings.httpsPort === 0 || !settings.checkoutBase.startsWith("https://"))) {
    return "Ödemeler açıkken HTTPS gerekli: PILOT_HTTPS_PORT ve https:// ile başlayan PILOT_CHECKOUT_BASE ver.";
  }
  if (settings.publicUrl && !/^https?:\/\/[^/\s?#]+$/.test(settings.publicUrl))
    return "PILOT_PUBLIC_URL yalnızca http(s)://sunucu[:port] biçiminde olabilir.";
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    return "PILOT_DATABASE_URL postgres:// ile başlamalı.";
  if (settings.databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(settings.databaseSchema))
    return "PILOT_DATABASE_SCHEMA yalnızca küçük harf, rakam ve _ içerebilir.";
  if (settings.linkSecret && settings.linkSecret.length < 32) return "PILOT_LINK_SECRET en az 32 karakter olmalı.";
  // The processes of a PostgreSQL city share one key, and the database is no place for it.
  if (settings.databaseUrl && !settings.linkSecret)
    return "PostgreSQL ile PILOT_LINK_SECRET gerekli (en az 32 karakter): takip bağlantılarının anahtarı veritabanında tutulmaz.";
  return undefined;
}
