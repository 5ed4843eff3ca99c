import { createHmac, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { FINISHED_STATUSES, STATUS_LABELS } from "@veltora/contract";

import type { Context, StoredOrder } from "../context.ts";
import { handedToPush } from "../listeners.ts";
import { HttpError, newId, sha256 } from "../util.ts";
import { signedIn } from "./account.ts";
import { STALE_AFTER_MS } from "./orders.ts";

const DAY = 86400000;
/** A link outlives its order by a day, so the recipient still sees "Teslim edildi". */
export const LINK_AFTER_FINISH_MS = DAY;
export const TRACK_POLL_MS = 10000;
const FINISHED: readonly string[] = FINISHED_STATUSES;
const STATUS_LABEL: Readonly<Record<string, string>> = STATUS_LABELS;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const NOT_FOUND = "Gönderi bulunamadı.";
const GONE_TITLE = "Takip bağlantısı geçersiz";
const TOO_MANY_TITLE = "Çok fazla istek";
const TOO_MANY_TEXT = "Çok fazla istek geldi. Bir dakika sonra yeniden dene.";
const MINUTE = 60000;
const GONE_TEXT =
  "Bu takip bağlantısı bulunamadı, kapatıldı ya da süresi doldu. Gönderiyi yapan kişiden yeni bir bağlantı isteyebilirsin.";

/** When the order reached its final state, or undefined while it is open. */
export function finishedAt(order: StoredOrder): number | undefined {
  if (!FINISHED.includes(order.status)) return undefined;
  const last = [...order.history].reverse().find((h) => h.status === order.status);
  return order.completedAt ?? last?.at ?? order.createdAt;
}

const linkExpiry = (order: StoredOrder): number | null => {
  const at = finishedAt(order);
  return at === undefined ? null : at + LINK_AFTER_FINISH_MS;
};

const keys = new WeakMap<Context, Buffer>();
/**
 * The key the link tokens are made with. Only token hashes are stored, so the database alone
 * never opens a page; the key lives apart from it (a setting, or a file of the data folder).
 */
async function linkKey(ctx: Context): Promise<Buffer> {
  const known = keys.get(ctx);
  if (known) return known;
  let key: Buffer;
  if (ctx.settings.linkSecret) key = Buffer.from(ctx.settings.linkSecret, "utf8");
  else if (ctx.db.engine === "postgres") {
    // Kept beside the link ids, a key would let whoever reads the database make live links: the server refuses to start so.
    throw new Error("PILOT_LINK_SECRET is required on PostgreSQL");
  } else if (ctx.settings.dataDir === ":memory:") key = randomBytes(32);
  else {
    const path = join(ctx.settings.dataDir, "link-secret");
    try {
      writeFileSync(path, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as { code?: string }).code !== "EEXIST") throw error;
    }
    key = Buffer.from(readFileSync(path, "utf8").trim(), "utf8");
  }
  keys.set(ctx, key);
  return key;
}

/** 256 bits from the key and a random link id: the same link on every call, nothing to store in the clear. */
const tokenOf = async (ctx: Context, linkId: string): Promise<string> =>
  createHmac("sha256", await linkKey(ctx))
    .update(`track:${linkId}`)
    .digest("base64url");

/** The order behind a token, while the link is alive; undefined for anything else. */
export async function sharedOrder(ctx: Context, token: string): Promise<StoredOrder | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const orderId = await ctx.tracking.orderOf(sha256(token));
  const order = orderId && (await ctx.orders.get(orderId));
  if (!order) return undefined;
  const expiry = linkExpiry(order);
  return expiry !== null && ctx.now() >= expiry ? undefined : order;
}

/**
 * The links' base: the setting, or else the address this listener was reached at on the socket,
 * never the request's Host header (a forged one would hand the recipient a link to another site).
 */
function baseUrl(ctx: Context, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const socket = req.raw.socket as typeof req.raw.socket & { encrypted?: boolean };
  let address = socket.localAddress ?? "127.0.0.1";
  if (address.startsWith("::ffff:") && address.includes(".")) address = address.slice("::ffff:".length);
  const host = address.includes(":") ? `[${address}]` : address;
  return `${socket.encrypted ? "https" : "http"}://${host}:${socket.localPort ?? ctx.settings.port}`;
}

/** The app's remaining-distance rule: haversine, tenths rounded half up, never under 2 minutes. */
export function remaining(from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLon = (to.longitude - from.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLon / 2) ** 2;
  const km = Math.floor(12742 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 10 + 0.5) / 10;
  return { km, minutes: Math.max(2, Math.round(km * 3)) };
}

const clock = (ms: number): string =>
  new Date(ms).toLocaleTimeString("tr-TR", {
    timeZone: "Europe/Istanbul",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });

/** "4 Ocak 2027 14:05" on Istanbul clocks. */
const longMoment = (ms: number): string =>
  new Date(ms).toLocaleString("tr-TR", {
    timeZone: "Europe/Istanbul",
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });

export type TrackView = {
  status: string;
  label: string;
  /** When a delivered shipment was handed over, and the same as Turkish text. */
  deliveredAt: number | null;
  delivered: string | null;
  shortCode: string | null;
  steps: { label: string; state: "done" | "current" | "next" }[];
  courier: string | null;
  location: { latitude: number; longitude: number; recorded: number; clock: string } | null;
  stale: boolean;
  destination: { latitude: number; longitude: number } | null;
  remaining: { km: number; minutes: number } | null;
  handoverCode: string | null;
  /** With the operations team: no courier carries it just now. */
  held: boolean;
};

/**
 * What the recipient may see, field by field: nothing of the sender, no phone, no price, no address.
 * The courier's position shows only on the way to the recipient: before the pickup it would lead to
 * the sender's door.
 */
export async function trackView(ctx: Context, order: StoredOrder): Promise<TrackView> {
  const flow =
    order.status === "scheduled"
      ? ["scheduled", "waiting", "accepted", "picked", "delivered"]
      : ["waiting", "accepted", "picked", "delivered"];
  const at = flow.indexOf(order.status);
  const steps =
    order.status === "cancelled" || order.status === "failed"
      ? []
      : flow.map((s, i) => ({
          label: STATUS_LABEL[s]!,
          state: i < at ? ("done" as const) : i === at ? ("current" as const) : ("next" as const),
        }));
  // Only what was reported after the pickup: a report from before it (at the sender's door) can still be the latest.
  const pickedAt =
    order.status === "picked" ? [...order.history].reverse().find((h) => h.status === "picked")?.at : undefined;
  const last =
    pickedAt !== undefined
      ? await ctx.tracking.lastPositionAfter(order.id, order.courierId ?? "", pickedAt)
      : undefined;
  const destination = order.dropoff ?? null;
  const deliveredAt = order.status === "delivered" ? (finishedAt(order) ?? null) : null;
  return {
    status: order.status,
    label: order.heldFrom ? "Gönderi operasyon ekibinde" : (STATUS_LABEL[order.status] ?? order.status),
    deliveredAt,
    delivered: deliveredAt === null ? null : longMoment(deliveredAt),
    shortCode: order.shortCode ?? null,
    steps,
    courier: order.courierName ? (order.courierName.trim().split(/\s+/)[0] ?? null) : null,
    location: last ? { ...last, clock: clock(last.recorded) } : null,
    stale: !!last && ctx.now() - last.recorded > STALE_AFTER_MS,
    destination,
    remaining: last && destination ? remaining(last, destination) : null,
    handoverCode:
      order.handoverRequired && order.handoverCode && !order.handoverCodeSpent && !FINISHED.includes(order.status)
        ? order.handoverCode
        : null,
    held: !!order.heldFrom,
  };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const PAGE_STYLE = `body{margin:0;font:16px/1.45 system-ui,Roboto,sans-serif;color:#252A31;background:#F6F7F9}main{max-width:560px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:4px 0}.muted{color:#69717B;font-size:14px}.card{background:#fff;border:1px solid #E5E8EC;border-radius:14px;padding:14px;margin:12px 0}
ol{list-style:none;margin:0;padding:0}li{display:flex;align-items:center;gap:10px;margin:6px 0;color:#69717B}li b{display:inline-flex;width:28px;height:28px;border-radius:50%;align-items:center;justify-content:center;background:#EEF0EA;font-size:13px}
li.done,li.current{color:#252A31}li.done b,li.current b{background:#F4C542}#code{font-size:20px;font-weight:700}#map{height:240px;border-radius:14px;overflow:hidden;background:#EEF0EA}
.warn{color:#B3261E}.pin{width:30px;height:30px;box-sizing:border-box;border-radius:50%;border:3px solid #fff;display:flex;align-items:center;justify-content:center;font-weight:800;font-size:13px;box-shadow:0 2px 6px rgba(0,0,0,.3)}
.courier{background:#F4C542;color:#252A31}.dest{background:#252A31;color:#F4C542}[hidden]{display:none!important}`;

/**
 * Keeps the page fresh from the live feed until the shipment is finished, saying so while the feed is
 * lost (the browser reconnects by itself); where the feed is refused, it polls the data route every
 * 10 s with a conditional GET. Loads the map library once there is a position.
 */
const PAGE_SCRIPT = `(function(){
var token=document.body.getAttribute("data-token"),tag=null,map=null,pin=null,dest=null,loading=false;
function $(id){return document.getElementById(id)}
function show(id,on){$(id).hidden=!on}
function render(s){
document.body.setAttribute("data-status",s.status);$("status").textContent=s.label;
show("delivered-line",!!s.delivered);$("delivered").textContent=s.delivered||"";
show("courier-line",!!s.courier);$("courier").textContent=s.courier||"";
show("code-card",!!s.handoverCode);$("code").textContent=s.handoverCode?"Teslim kodu: "+s.handoverCode:"";
var ol=$("steps");ol.textContent="";s.steps.forEach(function(st,i){var li=document.createElement("li"),b=document.createElement("b");li.className=st.state;b.textContent=st.state==="done"?"✓":String(i+1);li.appendChild(b);li.appendChild(document.createTextNode(st.label));ol.appendChild(li)});
show("steps-card",s.steps.length>0);show("live-card",s.status==="picked"&&!s.held);
$("updated").textContent=s.location?"Son güncelleme · "+s.location.clock:"Kurye konumu bekleniyor";
show("remaining-line",!!s.remaining);if(s.remaining)$("remaining").textContent=s.remaining.km.toLocaleString("tr-TR")+" km · yaklaşık "+s.remaining.minutes.toLocaleString("tr-TR")+" dk";
show("stale",s.stale);show("map",!!s.location);if(s.location)place(s)}
function marker(cls,text,name,at){var el=document.createElement("div");el.className="pin "+cls;el.textContent=text;el.setAttribute("role","img");el.setAttribute("aria-label",name);return new maplibregl.Marker({element:el}).setLngLat(at).addTo(map)}
function place(s){
var at=[s.location.longitude,s.location.latitude];document.body.setAttribute("data-courier",s.location.latitude.toFixed(5)+","+s.location.longitude.toFixed(5));
if(!window.maplibregl){if(!loading){loading=true;var c=document.createElement("link");c.rel="stylesheet";c.href="/map/maplibre-gl.css";document.head.appendChild(c);var j=document.createElement("script");j.src="/map/maplibre-gl.js";j.onload=function(){place(s)};document.head.appendChild(j)}return}
if(!map){try{map=new maplibregl.Map({container:"map",style:"/map/style.json",center:at,zoom:13,attributionControl:false});map.on("load",function(){document.body.setAttribute("data-map","ready")})}catch(e){show("map",false);return}}
if(!pin)pin=marker("courier","K","Kurye",at);else pin.setLngLat(at);
if(s.destination&&!dest)dest=marker("dest","B","Teslimat noktası",[s.destination.longitude,s.destination.latitude]);
if(s.destination){var b=new maplibregl.LngLatBounds(at,at);b.extend([s.destination.longitude,s.destination.latitude]);map.fitBounds(b,{padding:40,maxZoom:15,duration:0})}else map.setCenter(at)}
function finished(s){return s.status==="delivered"||s.status==="cancelled"||s.status==="failed"}
function gone(){show("gone",true);show("live",false);show("lost",false)}
function poll(){var h={};if(tag)h["If-None-Match"]=tag;
fetch("/v1/track/"+encodeURIComponent(token),{headers:h,cache:"no-store"}).then(function(r){show("lost",false);
if(r.status===404){gone();return false}
if(r.status===200){tag=r.headers.get("ETag");return r.json().then(function(s){render(s);return !finished(s)})}return true}).catch(function(){show("lost",true);return true}).then(function(go){if(go!==false)setTimeout(poll,${TRACK_POLL_MS})})}
function live(){var es=new EventSource("/v1/track/"+encodeURIComponent(token)+"/events"),done=false;
es.onopen=function(){show("lost",false)};
es.onmessage=function(m){var s=JSON.parse(m.data);render(s);if(finished(s)){done=true;es.close()}};
es.addEventListener("gone",function(){done=true;es.close();gone()});
es.onerror=function(){if(done)return;if(es.readyState===2){setTimeout(poll,${TRACK_POLL_MS});return}show("lost",true)}}
var first=JSON.parse($("state").textContent);render(first);
if(!finished(first)){if(window.EventSource)live();else setTimeout(poll,${TRACK_POLL_MS})}})();`;

function pageShell(title: string, nonce: string, body: string, attributes = ""): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Veltora Kurye</title><style nonce="${nonce}">${PAGE_STYLE}</style></head><body${attributes}><main>${body}<p class="muted">Veltora Kurye</p></main></body></html>`;
}

/** The first paint carries the status itself: the script only keeps it fresh. */
export function trackPage(view: TrackView, token: string, nonce: string): string {
  const steps = view.steps
    .map((s, i) => `<li class="${s.state}"><b>${s.state === "done" ? "✓" : i + 1}</b>${escapeHtml(s.label)}</li>`)
    .join("");
  const state = JSON.stringify(view).replace(/</g, "\\u003c");
  const hide = (on: boolean) => (on ? "" : " hidden");
  const body = `<div id="live"><p class="muted">Gönderi takibi${view.shortCode ? ` · ${escapeHtml(view.shortCode)}` : ""}</p>
<h1 id="status" aria-live="polite">${escapeHtml(view.label)}</h1>
<p id="delivered-line"${hide(!!view.delivered)}>Teslim zamanı: <b id="delivered">${escapeHtml(view.delivered ?? "")}</b></p>
<p id="courier-line"${hide(!!view.courier)}>Kuryen: <b id="courier">${escapeHtml(view.courier ?? "")}</b></p>
<div class="card" id="code-card"${hide(!!view.handoverCode)}><div id="code">${view.handoverCode ? `Teslim kodu: ${escapeHtml(view.handoverCode)}` : ""}</div><div class="muted">Kuryeye teslimatta söyle</div></div>
<div class="card" id="live-card"${hide(view.status === "picked" && !view.held)}><div id="updated" class="muted"></div><p id="remaining-line"${hide(!!view.remaining)}>Tahmini kalan yol: <b id="remaining"></b><br><span class="muted">Trafik durumuna göre değişebilir.</span></p>
<p id="stale" class="warn"${hide(view.stale)}>Kuryenin konumu 90 saniyeden uzun süredir güncellenmedi.</p><div id="map" role="img" aria-label="Kuryenin haritadaki konumu"${hide(!!view.location)}></div></div>
<div class="card" id="steps-card"${hide(view.steps.length > 0)}><h2 class="muted">Teslimat adımları</h2><ol id="steps">${steps}</ol></div>
<p class="muted">Bu sayfa kendiliğinden güncellenir.</p><p id="lost" class="warn" role="status" hidden>Bağlantı koptu, yeniden deneniyor…</p></div>
<div class="card" id="gone" hidden><b>${GONE_TITLE}</b><p>${GONE_TEXT}</p></div>
<script type="application/json" id="state">${state}</script><script nonce="${nonce}">${PAGE_SCRIPT}</script>`;
  return pageShell(
    "Gönderi takibi",
    nonce,
    body,
    ` data-token="${escapeHtml(token)}" data-status="${escapeHtml(view.status)}"`,
  );
}

function pageHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return (
    reply
      .type("text/html; charset=utf-8")
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src 'self' 'nonce-${nonce}'; style-src 'self' 'nonce-${nonce}'; img-src 'self' data: blob:; connect-src 'self'; worker-src blob:; child-src blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      // The token is in the address: it must not travel on to any other site.
      .header("Referrer-Policy", "no-referrer")
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
  );
}

type Asset = { body: Buffer; gzip: Buffer; tag: string; type: string };
const require = createRequire(import.meta.url);
const assets = new Map<string, Asset>();
/** The map library the app carries, from the installed package: nothing comes from an outside address. */
function mapAsset(file: "maplibre-gl.js" | "maplibre-gl.css"): Asset {
  let asset = assets.get(file);
  if (!asset) {
    const body = readFileSync(join(dirname(require.resolve("maplibre-gl/package.json")), "dist", file));
    asset = {
      body,
      gzip: gzipSync(body, { level: 9 }),
      tag: `"${sha256(body.toString("latin1")).slice(0, 27)}"`,
      type: file.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/css; charset=utf-8",
    };
    assets.set(file, asset);
  }
  return asset;
}

type TokenRequest = { Params: { token: string } };

/** The customer's link routes, under /v1. */
export function shareRoutes(v1: FastifyInstance, ctx: Context): void {
  const tiny = { bodyLimit: 1024 };
  const customerOrder = async (req: FastifyRequest<{ Params: { id: string } }>): Promise<StoredOrder> => {
    const user = await signedIn(ctx, req);
    const order = await ctx.orders.get(req.params.id);
    if (!order || order.customerId !== user.id) throw new HttpError(404, NOT_FOUND);
    return order;
  };

  v1.post<{ Params: { id: string } }>("/orders/:id/share", tiny, async (req) => {
    const order = await customerOrder(req);
    const expiresAt = linkExpiry(order);
    if (expiresAt !== null && ctx.now() >= expiresAt)
      throw new HttpError(409, "Bu gönderi tamamlanalı bir günden fazla oldu; takip bağlantısı açılamaz.");
    // The new link's token is made before the transaction: the key may first have to be read from its file.
    const fresh = newId();
    const freshHash = sha256(await tokenOf(ctx, fresh));
    const linkId = await ctx.tx(async () => {
      const active = await ctx.tracking.activeLink(order.id);
      if (active) return active;
      await ctx.tracking.addLink(freshHash, order.id, fresh);
      return fresh;
    });
    return { url: `${baseUrl(ctx, req)}/t/${await tokenOf(ctx, linkId)}`, expiresAt };
  });

  v1.post<{ Params: { id: string } }>("/orders/:id/share/revoke", tiny, async (req) => {
    const order = await customerOrder(req);
    await ctx.tracking.revokeLinks(order.id);
    // The recipient's open page learns at once that its link is gone.
    ctx.push.changed({ kind: "orders", users: [], orderId: order.id });
    return { ok: true };
  });
}

/** The recipient's page, its data (under /v1, so that its answers carry the tag and 304) and the map library it loads. */
export function trackPageRoutes(app: FastifyInstance, ctx: Context): void {
  // Open to anyone holding a link, and many recipients share a carrier's address: counted per
  // link first. The address counts the rest as a backstop, and apart from it the links it asked
  // for that do not exist; what a link's own count refuses spends nothing of the address's.
  const { trackRequestsPerMinute: perLink, trackRequestsPerClientMinute: perClient } = ctx.settings;
  const over = async (key: string, max: number) => max > 0 && (await ctx.rates.hit(key, MINUTE)).count > max;
  /** The linked order, undefined for a dead link, or "limited" when this request is over a count. */
  const tracked = async (req: FastifyRequest<TokenRequest>): Promise<StoredOrder | undefined | "limited"> => {
    const order = await sharedOrder(ctx, req.params.token);
    if (!order)
      return (await over(`track-miss:${req.ip}`, ctx.settings.trackMissesPerClientMinute)) ? "limited" : undefined;
    if ((await over(`track-link:${order.id}`, perLink)) || (await over(`track:${req.ip}`, perClient))) return "limited";
    return order;
  };
  const options = { bodyLimit: 1024 };
  const tooManyHeaders = (reply: FastifyReply) => reply.code(429).header("Retry-After", "60");

  app.get<TokenRequest>("/v1/track/:token", options, async (req, reply) => {
    const order = await tracked(req);
    if (order === "limited") {
      tooManyHeaders(reply);
      throw new HttpError(429, TOO_MANY_TEXT);
    }
    if (!order) throw new HttpError(404, GONE_TEXT);
    reply.header("Referrer-Policy", "no-referrer");
    return await trackView(ctx, order);
  });

  // The page's live feed: the view again whenever its shipment changes, until it is finished.
  app.get<TokenRequest>("/v1/track/:token/events", options, async (req, reply) => {
    const first = await sharedOrder(ctx, req.params.token);
    if (!first) throw new HttpError(404, GONE_TEXT);
    if (!ctx.push.admits(req.ip))
      return reply.code(503).header("Retry-After", "30").send({ error: "Canlı bağlantı şu an açılamıyor." });
    reply.hijack();
    const raw = reply.raw;
    handedToPush(req.socket);
    req.socket.setTimeout(0);
    raw.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Accel-Buffering": "no",
    });
    const release = ctx.push.hold(req.ip);
    let stopListening = () => undefined as void;
    const beat = setInterval(() => raw.write(":\n\n"), ctx.push.limits.heartbeatMs);
    const end = () => {
      clearInterval(beat);
      stopListening();
      release();
      raw.end();
    };
    // One view at a time, in the order the changes came.
    let sending: Promise<void> = Promise.resolve();
    const sendNow = async () => {
      const order = await sharedOrder(ctx, req.params.token);
      if (!order) {
        raw.write("event: gone\ndata: {}\n\n");
        return end();
      }
      const view = await trackView(ctx, order);
      raw.write(`data: ${JSON.stringify(view)}\n\n`);
      if (FINISHED.includes(view.status)) end();
    };
    const send = () => {
      // A lost database ends the feed; the page opens it again.
      sending = sending.then(sendNow).catch(end);
    };
    stopListening = ctx.push.listenOrder(first.id, send);
    req.raw.once("close", end);
    send();
  });

  app.get<TokenRequest>("/t/:token", options, async (req, reply) => {
    const nonce = randomBytes(16).toString("base64");
    const order = await tracked(req);
    if (order === "limited")
      return tooManyHeaders(pageHeaders(reply, nonce)).send(
        pageShell(TOO_MANY_TITLE, nonce, `<h1>${TOO_MANY_TITLE}</h1><p>${TOO_MANY_TEXT}</p>`),
      );
    if (!order)
      return pageHeaders(reply, nonce)
        .code(404)
        .send(pageShell(GONE_TITLE, nonce, `<h1>${GONE_TITLE}</h1><p>${GONE_TEXT}</p>`));
    return pageHeaders(reply, nonce).send(trackPage(await trackView(ctx, order), req.params.token, nonce));
  });

  for (const file of ["maplibre-gl.js", "maplibre-gl.css"] as const) {
    app.get(`/map/${file}`, options, async (req, reply) => {
      if (await over(`track:${req.ip}`, perClient)) {
        tooManyHeaders(reply);
        throw new HttpError(429, TOO_MANY_TEXT);
      }
      const asset = mapAsset(file);
      reply
        .type(asset.type)
        .header("ETag", asset.tag)
        .header("Cache-Control", "public, max-age=86400")
        .header("Vary", "Accept-Encoding");
      if (req.headers["if-none-match"] === asset.tag) return reply.code(304).send();
      if (/\bgzip\b/.test(String(req.headers["accept-encoding"] ?? "")))
        return reply.header("Content-Encoding", "gzip").send(asset.gzip);
      return reply.send(asset.body);
    });
  }
}
