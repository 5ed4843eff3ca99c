// The live map's feed: couriers and held parcels sent to the operators' open map pages as they change.
import type { ServerResponse } from "node:http";

import type { Context } from "../context.ts";
import type { Change } from "../push.ts";
import { couriers, orders } from "../repos/console.ts";
import { liveSession } from "./auth.ts";

/** What the map shows: approved couriers on duty with a known place and their jobs, held parcels at their last place. */
export async function mapData(ctx: Context) {
  const placed = (await couriers.onDuty(ctx)).filter((c) => c.last_lat !== null && c.last_lng !== null);
  const held = await orders.held(ctx);
  const [jobs, holders] = await Promise.all([
    couriers.jobsOf(
      ctx,
      placed.map((c) => c.user_id),
    ),
    Promise.all(held.map((o) => (o.heldFrom ? couriers.one(ctx, o.heldFrom.courierId) : Promise.resolve(undefined)))),
  ]);
  return {
    couriers: placed.map((c) => ({
      id: c.user_id,
      name: c.name,
      latitude: c.last_lat,
      longitude: c.last_lng,
      at: c.last_at,
      jobs: (jobs.get(c.user_id) ?? []).map((o) => o.shortCode ?? o.id.slice(0, 8)),
    })),
    held: held.flatMap((o, i) => {
      const from = holders[i];
      return from && from.last_lat !== null && from.last_lng !== null
        ? [
            {
              id: o.id,
              code: o.shortCode ?? o.id.slice(0, 8),
              courier: from.name,
              latitude: from.last_lat,
              longitude: from.last_lng,
            },
          ]
        : [];
    }),
  };
}

type Stream = { res: ServerResponse; sessionHash: string };

function put(stream: Stream, text: string): void {
  if (!stream.res.destroyed && !stream.res.writableEnded) stream.res.write(text);
}

/** The changes that can move something on the map; messages and notifications move nothing. */
const MOVING: ReadonlySet<Change["kind"]> = new Set(["orders", "jobs", "tracking"]);

export const FEED_LIMITS = {
  /** Map pages one session keeps open at once (a few tabs), and all sessions of this process. */
  perSession: 4,
  total: 200,
  /** Duty and idle positions are not told by the push channel: the couriers' table is looked at this often. */
  checkMs: 1000,
  /** A comment line this often keeps proxies from closing a quiet stream. */
  keepAliveMs: 25000,
  /** Changes this close together are sent as one picture: a busy city's reports cost a few reads a second. */
  gatherMs: 400,
};

/**
 * The open map streams of this process. A change of an order or a tracked job comes from the push
 * hub (from every process on PostgreSQL); a courier going on or off duty, or reporting an idle
 * position, is found by a look at the couriers' table while a stream is open. Each stream ends with
 * its session: at sign-out at once, at expiry or removal by the next look.
 */
export class MapFeed {
  private readonly streams = new Set<Stream>();
  private unwatch: (() => void) | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private keepAlive: NodeJS.Timeout | undefined;
  private gather: NodeJS.Timeout | undefined;
  private sending = false;
  private again = false;
  private state = "";
  private checking = false;

  constructor(private readonly ctx: Context) {}

  admits(sessionHash: string): boolean {
    if (this.streams.size >= FEED_LIMITS.total) return false;
    let own = 0;
    for (const s of this.streams) if (s.sessionHash === sessionHash) own++;
    return own < FEED_LIMITS.perSession;
  }

  /** Starts a stream on a response already answered with the event-stream headers. */
  async open(res: ServerResponse, sessionHash: string): Promise<void> {
    const stream: Stream = { res, sessionHash };
    this.streams.add(stream);
    res.once("close", () => this.drop(stream));
    // A connection gone under a write is the close above, not a fault of the server.
    res.on("error", () => this.drop(stream));
    if (this.streams.size === 1) this.begin();
    if (!this.state) this.state = JSON.stringify(await couriers.mapState(this.ctx));
    // The browser's own reconnection waits this long; the page's fallback poll is slower still.
    put(stream, "retry: 3000\n\n");
    this.write(stream, await this.picture());
  }

  /** Closes the streams of ended sessions (a sign-out). */
  endSessions(hashes: string[]): void {
    const ended = new Set(hashes);
    for (const s of [...this.streams]) if (ended.has(s.sessionHash)) this.close(s);
  }

  /** A shutdown: the streams end without a word of their sessions, and the pages reconnect to the next process. */
  stop(): void {
    for (const s of [...this.streams]) {
      s.res.end();
      this.drop(s);
    }
    this.end();
  }

  private begin(): void {
    this.unwatch = this.ctx.push.watch((change) => {
      if (MOVING.has(change.kind)) this.schedule();
    });
    this.ticker = setInterval(() => void this.check().catch(() => undefined), FEED_LIMITS.checkMs);
    this.ticker.unref();
    this.keepAlive = setInterval(() => {
      for (const s of this.streams) put(s, ": canlı\n\n");
    }, FEED_LIMITS.keepAliveMs);
    this.keepAlive.unref();
  }

  private end(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    clearInterval(this.ticker);
    clearInterval(this.keepAlive);
    clearTimeout(this.gather);
    this.gather = undefined;
    this.state = "";
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    if (this.streams.size === 0) this.end();
  }

  /** Ends a stream with its session: the page stops reconnecting. */
  private close(stream: Stream): void {
    put(stream, "event: oturum\ndata: {}\n\n");
    stream.res.end();
    this.drop(stream);
  }

  private write(stream: Stream, data: string): void {
    put(stream, `event: harita\ndata: ${data}\n\n`);
  }

  private async picture(): Promise<string> {
    return JSON.stringify(await mapData(this.ctx));
  }

  private schedule(): void {
    if (this.gather || this.streams.size === 0) return;
    this.gather = setTimeout(() => {
      this.gather = undefined;
      void this.send();
    }, FEED_LIMITS.gatherMs);
  }

  /** One picture for every stream; a change during its reading is sent by another. */
  private async send(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      const data = await this.picture();
      for (const s of this.streams) this.write(s, data);
    } catch {
      // A lost database: the next change or look sends it.
    } finally {
      this.sending = false;
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    }
  }

  /** Ends streams whose session has ended, and sends a picture when a courier's duty or position changed. */
  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const hashes = new Set([...this.streams].map((s) => s.sessionHash));
      const ended: string[] = [];
      for (const hash of hashes) if (!(await liveSession(this.ctx, hash))) ended.push(hash);
      if (ended.length) this.endSessions(ended);
      if (this.streams.size === 0) return;
      const state = JSON.stringify(await couriers.mapState(this.ctx));
      if (this.state && state !== this.state) this.schedule();
      this.state = state;
    } finally {
      this.checking = false;
    }
  }
}
