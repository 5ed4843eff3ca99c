// The operations console under /ops: cookie sessions of operators, forms protected against forgery.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Context } from "../context.ts";
import { HttpError, normalisePhone } from "../util.ts";
import * as actions from "./actions.ts";
import { csrfMatches, currentSession, sameOrigin, SESSION_MAX_MS, sessionCookie, signIn, signOut } from "./auth.ts";
import { CONSOLE_CSS, html, page, type Flash, type Html } from "./html.ts";
import { mapData, MapFeed } from "./live.ts";
import { MAP_SCRIPT } from "./map-script.ts";
import * as pages from "./pages.ts";
import { audit, couriers, orders, tickets, type SessionRow } from "../repos/console.ts";

/**
 * Serves the operators' console under one prefix: pages, form posts, stored files and the live
 * map. The helpers inside the plugin carry the shared rules, and the routes below them only gather
 * input and name a result. A page request passes the session check, builds its body and is
 * rendered with the session's forgery token. That token comes back with each form post, whose
 * outcome travels in a short-lived cookie to the page shown after the redirect. One map feed
 * serves all the streams and is told when a session signs out or the server closes.
 */
type Form = Record<string, string>;
/**
 * A page before rendering. The body may still be a promise, which `view` awaits; an undefined body
 * means the record does not exist and turns into a 404.
 */
type Built = {
  title: string;
  body: Html | undefined | Promise<Html | undefined>;
  scripts?: string[];
  styles?: string[];
};
/**
 * One shape shared by all the routes, so the types promise more than a request holds: at run time
 * only the names written in the route's own path are set.
 */
type Params = { id: string; index: string; kind: string };
type Req = FastifyRequest<{ Params: Params; Querystring: Record<string, string | undefined>; Body: Form }>;

/**
 * The pattern in `readFlash` spells this name out again, so the two must change together or
 * messages are written and never shown.
 */
const FLASH = "vk_ops_flash";
/**
 * Defaults for the console's answers. The onSend hook adds each one only where the reply has not
 * set it, and the live stream copies them by hand.
 */
const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; worker-src 'self' blob:; child-src 'self' blob:; connect-src 'self'; frame-src 'self'; frame-ancestors 'self'; form-action 'self'; base-uri 'none'; object-src 'none'",
  "Cache-Control": "no-store",
  "Referrer-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
};

function readFlash(req: FastifyRequest, reply: FastifyReply): Flash | undefined {
  const raw = /(?:^|;\s*)vk_ops_flash=([A-Za-z0-9_-]+)/.exec(String(req.headers.cookie ?? ""))?.[1];
  if (!raw) return undefined;
  // The clearing cookie is set before the value is decoded, so a message is shown once and a
  // malformed one is dropped as well. Path must equal the one in `flashCookie`, or the browser
  // would keep the original cookie.
  void reply.header("Set-Cookie", `${FLASH}=; Path=/ops; HttpOnly; Secure; SameSite=Strict; Max-Age=0`);
  try {
    const value = JSON.parse(Buffer.from(raw, "base64url").toString("utf8")) as Flash;
    // The cookie comes from the browser, so its shape is checked again and the text cut again.
    // Valid JSON that is not a flash yields undefined; broken JSON, or a bare null, throws and
    // ends in the catch with the same result.
    return (value.kind === "ok" || value.kind === "error") && typeof value.text === "string"
      ? { kind: value.kind, text: value.text.slice(0, 500) }
      : undefined;
  } catch {
    return undefined;
  }
}

function flashCookie(flash: Flash): string {
  // Base64url keeps Turkish letters, semicolons and quotes out of the header, and its alphabet is
  // exactly what the pattern in `readFlash` accepts.
  const value = Buffer.from(JSON.stringify({ kind: flash.kind, text: flash.text.slice(0, 500) })).toString("base64url");
  return `${FLASH}=${value}; Path=/ops; HttpOnly; Secure; SameSite=Strict; Max-Age=60`;
}

const wantsHtml = (req: FastifyRequest) => String(req.headers.accept ?? "").includes("text/html");

/** A refusal as a page for a browser and as `{ error }` for anything else. */
function refuse(req: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (!wantsHtml(req)) return reply.code(status).send({ error: message });
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .send(
      page({
        title: "İstek reddedildi",
        body: html`<p>${message}</p>
          <p><a href="/ops">Konsola dön</a></p>`,
      }),
    );
}

const actorOf = (s: SessionRow): actions.Actor => ({ name: `${s.name} (${s.login})`, role: s.role });

/** Only a path of the console itself is a place to return to. */
function backPath(value: string | undefined, fallback: string): string {
  // The value must be `/ops` alone or go on with a slash: `/ops/para?kisi=5` passes, while
  // `/opsx`, `/ops?x=1` and a full URL give the fallback. This keeps a redirect built from form or
  // header text inside the console.
  return value && /^\/ops(\/[A-Za-z0-9/_?=&.%-]*)?$/.test(value) && !value.startsWith("//") ? value : fallback;
}

export function opsRoutes(app: FastifyInstance, ctx: Context): void {
  // Registering a plugin gives it a scope of its own, so the form parser, the header hook and the
  // error handler below apply to these routes and not to the rest of the app.
  app.register(
    async (ops) => {
      ops.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
        const form: Form = {};
        // The first value of a repeated field wins: `a=1&a=2` gives a = "1". Every value is a
        // string, and a field that was not sent reads as undefined.
        for (const [key, value] of new URLSearchParams(String(body))) if (!(key in form)) form[key] = value;
        done(null, form);
      });
      ops.addHook("onSend", async (_req, reply, payload) => {
        for (const [name, value] of Object.entries(SECURITY_HEADERS))
          if (!reply.hasHeader(name)) reply.header(name, value);
        return payload;
      });
      ops.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
        if (error instanceof HttpError) return refuse(req, reply, error.status, error.message);
        // Errors raised by the framework, such as a body it cannot parse, keep their 4xx status
        // but get a general text. Anything else is logged and answered as a 500 without its
        // message, so internal details stay on the server.
        if (error.statusCode && error.statusCode < 500)
          return refuse(req, reply, error.statusCode, "İstek anlaşılamadı.");
        console.error(error);
        return refuse(req, reply, 500, "Sunucuda beklenmeyen bir hata oldu.");
      });

      const feed = new MapFeed(ctx);
      // Live streams do not finish by themselves, so the feed is stopped in preClose, before the
      // server waits for its connections to end.
      ops.addHook("preClose", async () => feed.stop());

      const send = (reply: FastifyReply, status: number, text: string) =>
        reply.code(status).type("text/html; charset=utf-8").send(text);

      /** A page for signed-in operators; anyone else goes to the sign-in page. */
      const view = (
        path: string,
        section: string,
        build: (req: Req, s: SessionRow) => Built | undefined | Promise<Built | undefined>,
      ) =>
        ops.get(path, async (req: Req, reply) => {
          // The session is looked up before `build` runs, so no record is read for a visitor who
          // is not signed in.
          const session = await currentSession(ctx, req);
          if (!session) {
            if (!wantsHtml(req)) return reply.code(401).send({ error: "Konsola giriş yapman gerekiyor." });
            return reply.redirect("/ops/giris", 303);
          }
          const built = await build(req, session);
          // Awaited here because the body may be a promise; the resolved value then replaces it in
          // the spread below. The flash is read only after this succeeds, so a 404 leaves the
          // message for the next page.
          const body = built && (await built.body);
          if (!built || !body) return refuse(req, reply, 404, "Aradığın kayıt bulunamadı.");
          return send(
            reply,
            200,
            page({
              ...built,
              body,
              section,
              operator: { name: session.name, role: session.role },
              csrf: session.csrf,
              flash: readFlash(req, reply),
            }),
          );
        });

      /**
       * A form's action: only from a signed-in operator, sent by the console's own page with its
       * session's token. Refusals of the step itself go back to the page as a message.
       */
      const action = (path: string, run: (req: Req, actor: actions.Actor) => { text: Promise<string>; back: string }) =>
        ops.post(path, async (req: Req, reply) => {
          const session = await currentSession(ctx, req);
          if (!session) return refuse(req, reply, 401, "Konsola giriş yapman gerekiyor.");
          const form = (req.body ?? {}) as Form;
          // Both checks must pass before `run` is called, since `run` starts the change itself. An
          // absent body reads as an empty form and so carries no token.
          if (!sameOrigin(req) || !csrfMatches(session, form._csrf))
            return refuse(req, reply, 403, "İstek konsolun kendi sayfasından gelmedi; hiçbir şey değiştirilmedi.");
          // Used when the action's own `back`, or the referring page after a refusal, is not a
          // console path. It is checked too, and ends at `/ops` if the form names nothing usable.
          const fallback = backPath(form._geri, "/ops");
          try {
            const done = run(req, actorOf(session));
            const text = await done.text;
            // Status 303 makes the browser fetch the next page with GET, so reloading it does not
            // send the form a second time.
            return reply
              .header("Set-Cookie", flashCookie({ kind: "ok", text }))
              .redirect(backPath(done.back, fallback), 303);
          } catch (error) {
            // Only an HttpError carries a text meant for the operator. Other failures go on to the
            // error handler, which logs them and answers 500.
            if (!(error instanceof HttpError)) throw error;
            if (!wantsHtml(req)) return reply.code(error.status).send({ error: error.message });
            return reply
              .header("Set-Cookie", flashCookie({ kind: "error", text: error.message }))
              .redirect(backPath(String(req.headers.referer ?? "").replace(/^https?:\/\/[^/]+/, ""), fallback), 303);
          }
        });

      // These two files answer without a session, unlike the pages and stored files.
      ops.get("/static/console.css", async (_req, reply) => reply.type("text/css; charset=utf-8").send(CONSOLE_CSS));
      ops.get("/static/map.js", async (_req, reply) => reply.type("text/javascript; charset=utf-8").send(MAP_SCRIPT));

      const signInPage = (message?: string) =>
        page({
          title: "Operasyon konsoluna giriş",
          flash: message ? { kind: "error", text: message } : undefined,
          body: html`<form method="post" action="/ops/giris" class="card">
            <p>
              <label>Kullanıcı adı<input name="kullanici" autocomplete="username" required maxlength="40" /></label>
            </p>
            <p>
              <label
                >Şifre<input name="sifre" type="password" autocomplete="current-password" required maxlength="200"
              /></label>
            </p>
            <p><button type="submit">Giriş yap</button></p>
          </form>`,
        });

      ops.get("/giris", async (req, reply) =>
        (await currentSession(ctx, req)) ? reply.redirect("/ops", 303) : send(reply, 200, signInPage()),
      );
      ops.post("/giris", async (req: Req, reply) => {
        // There is no session yet and so no token to compare; the origin check alone guards this
        // form.
        if (!sameOrigin(req)) return refuse(req, reply, 403, "İstek konsolun kendi sayfasından gelmedi.");
        const form = (req.body ?? {}) as Form;
        try {
          const { token } = await signIn(ctx, String(form.kullanici ?? ""), String(form.sifre ?? ""), req.ip);
          // The constant is in milliseconds and the cookie's lifetime in seconds, hence the
          // division.
          return reply.header("Set-Cookie", sessionCookie(token, SESSION_MAX_MS / 1000)).redirect("/ops", 303);
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          if (!wantsHtml(req)) return reply.code(error.status).send({ error: error.message });
          // The form is rendered again directly, with the refusal's own status and no redirect.
          // Only the message is passed on, so neither the name nor the password is echoed back.
          return send(reply, error.status, signInPage(error.message));
        }
      });
      ops.post("/cikis", async (req: Req, reply) => {
        const session = await currentSession(ctx, req);
        const form = (req.body ?? {}) as Form;
        // A forged post must not sign an operator out, so the token is required while a session
        // exists. Without one there is nothing to protect, and the request goes on to the sign-in
        // page.
        if (session && (!sameOrigin(req) || !csrfMatches(session, form._csrf)))
          return refuse(req, reply, 403, "İstek konsolun kendi sayfasından gelmedi; oturum açık kaldı.");
        const ended = await signOut(ctx, req, reply);
        // The stream route checks the session only when a stream opens, so the feed has to be told
        // that this one has ended.
        if (ended) feed.endSessions([ended]);
        return reply.redirect("/ops/giris", 303);
      });

      const v = (s: SessionRow): pages.View => ({ ctx, csrf: s.csrf });

      view("/", "/ops", (_req, s) => ({ title: "Genel bakış", body: pages.overview(v(s)) }));
      view("/kuryeler", "/ops/kuryeler", (_req, s) => ({ title: "Kuryeler", body: pages.couriersPage(v(s)) }));
      view("/kuryeler/:id", "/ops/kuryeler", async (req, s) => {
        const c = await couriers.one(ctx, req.params.id);
        // An unknown courier passes undefined through, which `view` answers with a 404. The other
        // detail pages rely on the same rule.
        return c && { title: `Kurye: ${c.name}`, body: pages.courierPage(v(s), c) };
      });
      view("/harita", "/ops/harita", (_req, s) => ({
        title: "Canlı harita",
        body: pages.mapPage(v(s)),
        scripts: ["/map/maplibre-gl.js", "/ops/static/map.js"],
        styles: ["/map/maplibre-gl.css"],
      }));
      view("/siparisler", "/ops/siparisler", async (req, s) => {
        const q = (req.query.q ?? "").trim().slice(0, 80);
        const durum = req.query.durum ?? "";
        const zaman = req.query.zaman ?? "";
        // The prefix is required and the hyphen optional: `vk4f7k` becomes `VK-4F7K`. With fewer
        // than three characters after the prefix, as in `vk-ab`, it is searched as text.
        const code = /^vk-?[a-z0-9]{3,12}$/i.test(q) ? q.toLocaleUpperCase("tr-TR").replace(/^VK-?/, "VK-") : undefined;
        // Tried only when the input is not a code. `0532 000 00 00` has the right characters and
        // length and is normalised; if that yields nothing, the input falls through to the text
        // search.
        const phone = !code && /^[+\d\s()-]{7,20}$/.test(q) ? normalisePhone(q) : undefined;
        const window = pages.TIME_FILTERS[zaman];
        // At most one of code, phone and text is sent, in that order of preference, and an empty
        // box sends none. An unknown time filter leaves `window` undefined and so sets no lower
        // time limit.
        const list = await orders.search(ctx, {
          ...(code ? { code } : phone ? { phone } : q ? { text: q } : {}),
          ...(durum &&
          durum in { scheduled: 1, waiting: 1, accepted: 1, picked: 1, delivered: 1, cancelled: 1, failed: 1 }
            ? { status: durum }
            : {}),
          ...(window ? { since: ctx.now() - window[1] } : {}),
        });
        return { title: "Siparişler", body: pages.ordersPage(v(s), list, { q, durum, zaman }) };
      });
      view("/siparisler/:id", "/ops/siparisler", async (req, s) => {
        const order = await ctx.orders.get(req.params.id);
        return (
          order && {
            title: `Sipariş ${order.shortCode ?? order.id.slice(0, 8)}`,
            body: pages.orderPage(v(s), order),
            scripts: ["/map/maplibre-gl.js", "/ops/static/map.js"],
            styles: ["/map/maplibre-gl.css"],
          }
        );
      });
      view("/destek", "/ops/destek", (_req, s) => ({ title: "Destek talepleri", body: pages.supportPage(v(s)) }));
      view("/destek/:id", "/ops/destek", async (req, s) => {
        const body = await pages.ticketPage(v(s), req.params.id);
        return body && { title: "Destek talebi", body };
      });
      view("/kullanicilar/:id", "/ops", async (req, s) => {
        // The body is awaited before the title is built, so the name is looked up only for a user
        // whose page exists.
        const body = await pages.userPage(v(s), req.params.id);
        return body && { title: `Kullanıcı: ${(await ctx.users.byId(req.params.id))?.name ?? ""}`, body };
      });
      view("/para", "/ops/para", (req, s) => ({
        title: "Para ve ayarlar",
        body: pages.moneyPage(v(s), s.role === "admin", (req.query.kisi ?? "").slice(0, 200)),
      }));
      view("/denetim", "/ops/denetim", async () => ({
        title: "Denetim",
        body: pages.auditTable(await audit.latest(ctx), "Son işlemler"),
      }));

      /** Stored files shown in the console: inline, as their own type, never run as a page of this origin. */
      const file = (reply: FastifyReply, bytes: Buffer | undefined, mime: string) => {
        // Thrown, not returned, so the error handler turns it into a page or JSON as the client
        // prefers. Both an unknown record and a missing file end here.
        if (!bytes) throw new HttpError(404, "Dosya bulunamadı.");
        return reply
          .type(mime)
          .header("Content-Disposition", "inline")
          .header(
            "Content-Security-Policy",
            // The browser's PDF viewer does not open in a sandbox; a stored PDF was checked to be one on upload.
            mime === "application/pdf"
              ? "frame-ancestors 'self'"
              : "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
          )
          .send(bytes);
      };
      const signedFile = (
        path: string,
        find: (req: Req) => Promise<{ bytes: Buffer | undefined; mime: string } | undefined>,
      ) =>
        ops.get(path, async (req: Req, reply) => {
          if (!(await currentSession(ctx, req))) return refuse(req, reply, 401, "Konsola giriş yapman gerekiyor.");
          const found = await find(req);
          // The fallback type never reaches a client: when nothing was found the bytes are
          // undefined too, and `file` throws before using it.
          return file(reply, found?.bytes, found?.mime ?? "application/octet-stream");
        });
      signedFile("/kuryeler/:id/belge/:index", async (req) => {
        const docs = await couriers.documents(ctx, req.params.id);
        // The index picks an entry of the courier's list and the file is then fetched by that
        // entry's kind. A non-numeric index becomes NaN, finds no entry and ends as a 404.
        const doc = docs[Number(req.params.index)];
        const stored = doc && (await couriers.documentFile(ctx, req.params.id, doc.kind));
        return stored && { bytes: ctx.files.get(stored.path), mime: stored.mime };
      });
      signedFile("/siparisler/:id/kanit/:kind", async (req) => {
        const order = await ctx.orders.get(req.params.id);
        const record =
          req.params.kind === "pickup"
            ? order?.pickupProof
            : req.params.kind === "delivery"
              ? order?.deliveryProof
              : undefined;
        return record && typeof record.file === "string"
          ? { bytes: ctx.files.get(record.file), mime: String(record.mime ?? "image/jpeg") }
          : undefined;
      });
      signedFile("/destek/:id/ek/:index", async (req) => {
        const t = await tickets.one(ctx, req.params.id);
        const list = t ? (JSON.parse(t.attachments) as { mime: string }[]) : [];
        const index = Number(req.params.index);
        // Only a whole number that hits an entry goes on; -1 is whole but finds nothing. The file
        // key is built from the parsed number, so `02` on ticket 7 reads `ticket-7-2`.
        const a = Number.isInteger(index) ? list[index] : undefined;
        return t && a ? { bytes: ctx.files.get(`ticket-${t.id}-${index}`), mime: a.mime } : undefined;
      });

      ops.get("/harita.json", async (req, reply) => {
        if (!(await currentSession(ctx, req)))
          return reply.code(401).send({ error: "Konsola giriş yapman gerekiyor." });
        return mapData(ctx);
      });

      // The live map's stream: the operator's cookie opens it, an app's token does not.
      ops.get("/canli", async (req, reply) => {
        const session = await currentSession(ctx, req);
        if (!session) return reply.code(401).send({ error: "Konsola giriş yapman gerekiyor." });
        // The limit has to be tested before the hijack, while a normal reply with a status can
        // still be sent.
        if (!feed.admits(session.token_hash))
          return reply.code(429).send({ error: "Çok fazla açık canlı harita var; birini kapatıp yeniden dene." });
        // From here Fastify no longer sends the reply. The onSend hook does not run either, which
        // is why the headers below include the security set explicitly.
        reply.hijack();
        // Its own comment lines keep it busy: the idle timeout of plain requests does not apply.
        req.socket.setTimeout(0);
        reply.raw.writeHead(200, {
          ...SECURITY_HEADERS,
          "Content-Type": "text/event-stream; charset=utf-8",
          // A proxy in front must pass each event on as it comes.
          "X-Accel-Buffering": "no",
        });
        // Answered already: a lost database ends the stream, and the page reconnects or polls.
        await feed.open(reply.raw, session.token_hash).catch(() => reply.raw.end());
      });

      // The routes from here on hand over an unawaited promise; `action` awaits it and turns its
      // text into the message. Approval and refusal share one function and differ in the flag.
      action("/kuryeler/:id/onayla", (req, actor) => ({
        text: actions.reviewCourier(ctx, actor, req.params.id, true, req.body.not),
        back: `/ops/kuryeler/${req.params.id}`,
      }));
      action("/kuryeler/:id/reddet", (req, actor) => ({
        text: actions.reviewCourier(ctx, actor, req.params.id, false, req.body.neden),
        back: `/ops/kuryeler/${req.params.id}`,
      }));
      // Only the exact value `onay` approves; a missing or different decision is passed on as a
      // refusal.
      action("/kuryeler/:id/belge", (req, actor) => ({
        text: actions.reviewDocument(
          ctx,
          actor,
          req.params.id,
          String(req.body.tur ?? ""),
          req.body.karar === "onay",
          req.body.neden,
        ),
        back: `/ops/kuryeler/${req.params.id}`,
      }));
      action("/siparisler/:id/iptal", (req, actor) => ({
        text: actions.cancelOrder(ctx, actor, req.params.id, req.body.neden),
        back: `/ops/siparisler/${req.params.id}`,
      }));
      action("/siparisler/:id/ata", (req, actor) => ({
        text: actions.reassignOrder(ctx, actor, req.params.id, String(req.body.kurye ?? ""), req.body.neden),
        back: `/ops/siparisler/${req.params.id}`,
      }));
      action("/siparisler/:id/emanet-ata", (req, actor) => ({
        text: actions.reassignHeld(ctx, actor, req.params.id, String(req.body.kurye ?? ""), req.body.not),
        back: `/ops/siparisler/${req.params.id}`,
      }));
      action("/siparisler/:id/iade", (req, actor) => ({
        text: actions.returnHeld(ctx, actor, req.params.id, req.body.neden),
        back: `/ops/siparisler/${req.params.id}`,
      }));
      action("/destek/:id/yanit", (req, actor) => ({
        text: actions.answerTicket(ctx, actor, req.params.id, req.body.yanit, false),
        back: `/ops/destek/${req.params.id}`,
      }));
      // The same call as for a reply, with the last flag true to close the ticket as well.
      action("/destek/:id/kapat", (req, actor) => ({
        text: actions.answerTicket(ctx, actor, req.params.id, req.body.yanit, true),
        back: `/ops/destek/${req.params.id}`,
      }));
      // The direction is a flag: `dus` passes false, and any other value, or none, passes true.
      // The amount is handed over as typed.
      action("/para/cuzdan", (req, actor) => ({
        text: actions.adjustWallet(
          ctx,
          actor,
          String(req.body.kisi ?? "").trim(),
          req.body.tutar,
          req.body.yon !== "dus",
          req.body.neden,
        ),
        back: "/ops/para",
      }));
      // One to three digits become a number, so ` 15 ` gives 15, while an empty box, `-5` or `1.5`
      // gives NaN. Without the pattern an empty box would read as 0. The range is not limited
      // here: `999` gets through. Unrecognised condition or payment values leave their keys out.
      action("/kampanyalar", (req, actor) => ({
        text: actions.createCampaign(ctx, actor, {
          title: String(req.body.baslik ?? ""),
          description: String(req.body.aciklama ?? ""),
          percent: /^\d{1,3}$/.test(String(req.body.yuzde ?? "").trim()) ? Number(String(req.body.yuzde).trim()) : NaN,
          ...(req.body.kosul === "first_order" ? { condition: "first_order" as const } : {}),
          ...(req.body.odeme === "wallet" || req.body.odeme === "cash" ? { payment: req.body.odeme } : {}),
        }),
        back: "/ops/para",
      }));
      action("/kampanyalar/:id/yayinla", (req, actor) => ({
        text: actions.setCampaignPublished(ctx, actor, req.params.id, true),
        back: "/ops/para",
      }));
      action("/kampanyalar/:id/kaldir", (req, actor) => ({
        text: actions.setCampaignPublished(ctx, actor, req.params.id, false),
        back: "/ops/para",
      }));
      action("/surum", (req, actor) => {
        // Turns a typed version code into a number, with NaN for anything but one to ten digits; a
        // plain conversion would turn an empty field into 0.
        const code = (text: unknown) =>
          typeof text === "string" && /^\d{1,10}$/.test(text.trim()) ? Number(text) : NaN;
        // One note per line. Trimming also removes the carriage return that browsers send in form
        // text, so `A`, a blank line and `B` give two notes.
        const notes = String(req.body.notlar ?? "")
          .split("\n")
          .map((line) => line.trim())
          .filter(Boolean);
        // An empty title or note list leaves its key out altogether, so the action can tell "not
        // given" from an empty value.
        return {
          text: actions.setAppVersion(ctx, actor, {
            versionName: String(req.body.ad ?? "").trim(),
            versionCode: code(req.body.kod),
            minimumVersionCode: code(req.body.enaz),
            downloadUrl: String(req.body.adres ?? "").trim(),
            ...(req.body.baslik?.trim() ? { title: req.body.baslik.trim() } : {}),
            ...(notes.length ? { notes } : {}),
          }),
          back: "/ops/para",
        };
      });
      action("/bildirim", (req, actor) => ({
        text: actions.sendGeneral(ctx, actor, req.body.baslik, req.body.metin),
        back: "/ops/para",
      }));
    },
    { prefix: "/ops" },
  );
}
