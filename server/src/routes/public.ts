/*
 * Serves what works without signing in: the app version, the legal pages, address search, the map
 * style, APK downloads and the pilot checkout. The legal pages are rendered once at load, while
 * the checkout pages are built per request by the same page function. Checkout takes two steps, a
 * GET that shows the amount and a POST that credits the wallet; both identify the payment through
 * intentOf, and the POST relies on markPaid to credit it once.
 */
import type { FastifyInstance } from "fastify";

import type { Context } from "../context.ts";
import type { PaymentIntent } from "../repos/wallet.ts";
import { reverse, search } from "../gazetteer.ts";
import { timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, statSync } from "node:fs";
import { join } from "node:path";

import { HttpError, sha256 } from "../util.ts";

/**
 * timingSafeEqual throws when its inputs differ in size, so the length is compared first. String
 * length equals byte length only for ASCII, so this is for hashes and similar text. The time taken
 * does not tell how many leading characters matched.
 */
const safeEqual = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export const APP_VERSION_KEY = "app-version";

/**
 * Title and body go into the HTML as they are, so callers may pass only fixed text or values
 * already formatted or encoded.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Veltora Kurye</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px;color:#252A31;background:#F6F7F9;line-height:1.6}h1{font-size:26px}</style></head>
<body><h1>${title}</h1>${body}<p><small>Veltora Kurye · Pilot</small></p></body></html>`;
}

/**
 * The ten minutes stated here are plain text, while quotes really expire by QUOTE_TTL_MS in the
 * pricing module; change one with the other.
 */
const TERMS = page(
  "Kullanım koşulları",
  `<p>Veltora Kurye, şehir içi özel kurye hizmetinin pilot sürümüdür. Gönderi oluşturduğunda fiyat, sunucunun verdiği teklife göre belirlenir ve teklif 10 dakika geçerlidir.</p>
<p>Yasaklı, tehlikeli ya da yasa dışı eşyalar gönderilemez. Kurye, paketi alırken ve teslim ederken fotoğraf çeker; bu fotoğraflar teslimat kanıtı olarak saklanır.</p>
<p>Kurye atanmadan önce gönderini iptal edebilirsin; cüzdanla ödenen tutar cüzdanına iade edilir.</p>`,
);
const PRIVACY = page(
  "Gizlilik politikası",
  `<p>Hesap ve gönderi bilgilerin şifreli HTTPS bağlantısıyla pilot sunucuda saklanır. Giriş, telefon numarana gönderilen tek kullanımlık doğrulama koduyla yapılır.</p>
<p>Aktif teslimat sırasında kuryenin konumu gönderinin sahibiyle paylaşılır. Teslimat kanıtı yalnızca yetkili kişilerce görüntülenebilir.</p>
<p>Hesabını uygulamada Ayarlar › Hesap ve gizlilik bölümünden silebilirsin.</p>`,
);
const DELETE = page(
  "Hesap silme talebi",
  `<p>Hesabını silmek için uygulamada Ayarlar › Hesap ve gizlilik bölümünde onay metni olarak <strong>HESABIMI SİL</strong> yaz.</p>
<p>Talebin operasyon ekibine iletilir ve 30 gün içinde tamamlanır. Yasal saklama süresi olan fatura ve teslimat kayıtları bu süre bitince silinir.</p>`,
);

/** A vector style that needs no tile service: the city on a plain background. */
const MAP_STYLE = {
  version: 8,
  name: "Veltora pilot",
  sources: {
    city: {
      type: "geojson",
      data: {
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: {},
            geometry: {
              type: "Polygon",
              coordinates: [
                [
                  [32.65, 39.85],
                  [32.95, 39.85],
                  [32.95, 40.02],
                  [32.65, 40.02],
                  [32.65, 39.85],
                ],
              ],
            },
          },
        ],
      },
    },
  },
  layers: [
    { id: "background", type: "background", paint: { "background-color": "#EEF0EA" } },
    { id: "city", type: "fill", source: "city", paint: { "fill-color": "#E4E8DF", "fill-outline-color": "#C9CFC2" } },
  ],
};

/**
 * Blank text is ruled out first because Number("") is 0, which would pass for a real coordinate.
 * "0" gives 0, while "abc", "Infinity" and a parameter given twice, which arrives as an array,
 * give undefined.
 */
const numberParam = (value: unknown): number | undefined => {
  const n = typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

export function publicRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/app-version.json", async (_req, reply) => {
    // A cache may keep the answer but must ask again before using it, so a newly published version
    // is seen on the next check.
    reply.header("Cache-Control", "no-cache");
    const stored = await ctx.kv.get(APP_VERSION_KEY);
    if (!stored) throw new HttpError(404, "Sürüm bilgisi yayımlanmadı.");
    // The value is stored as JSON text and parsed here, so that it goes out as a JSON object and
    // not as a plain string.
    return JSON.parse(stored) as unknown;
  });

  for (const [path, html] of [
    ["/terms.html", TERMS],
    ["/privacy.html", PRIVACY],
    ["/delete-account.html", DELETE],
  ] as const) {
    app.get(path, async (_req, reply) => reply.type("text/html; charset=utf-8").send(html));
  }

  app.get<{ Querystring: Record<string, string | undefined> }>("/api/", async (req) => {
    const q = (req.query.q ?? "").slice(0, 200);
    // Cut to a whole number between 1 and 50: a missing limit gives 10, "0" gives 1, "7.9" gives 7
    // and "500" gives 50.
    const limit = Math.min(Math.max(Math.trunc(numberParam(req.query.limit) ?? 10), 1), 50);
    const lat = numberParam(req.query.lat);
    const lon = numberParam(req.query.lon);
    // The position is passed on only when both coordinates are usable; one alone is ignored, not
    // refused.
    return {
      type: "FeatureCollection",
      features: search(q, limit, lat !== undefined && lon !== undefined ? { lat, lon } : undefined),
    };
  });
  // Cutting off the four characters of "/api" keeps the query: "/api?q=park" becomes
  // "/api/?q=park".
  app.get("/api", async (req, reply) => reply.redirect(`/api/${req.url.slice(4)}`));

  app.get<{ Querystring: Record<string, string | undefined> }>("/reverse", async (req) => {
    const lat = numberParam(req.query.lat);
    const lon = numberParam(req.query.lon);
    // Here the position is the question itself, so a missing or impossible one is an error, unlike
    // in the search above. The limits of 90 and 180 degrees are themselves valid.
    if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new HttpError(400, "Konum geçersiz.");
    }
    const limit = Math.min(Math.max(Math.trunc(numberParam(req.query.limit) ?? 1), 1), 10);
    return { type: "FeatureCollection", features: reverse(lat, lon, limit) };
  });

  app.get("/map/style.json", async () => MAP_STYLE);

  // Release builds put in the data folder's "downloads" (the address set-app-version names).
  // Only a plain file name ending in .apk is looked up, so no request reaches another path.
  const downloads = ctx.settings.dataDir === ":memory:" ? undefined : join(ctx.settings.dataDir, "downloads");
  app.get<{ Params: { name: string } }>("/downloads/:name", async (req, reply) => {
    const name = req.params.name;
    // Letters, digits, dots, underscores and hyphens only, at most 100 before the ending:
    // "app-1.2.apk" passes, "../app.apk" does not. The same rule keeps quotes and line breaks out
    // of the Content-Disposition header.
    const path = downloads && /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/.test(name) ? join(downloads, name) : undefined;
    if (!path || !existsSync(path) || !statSync(path).isFile())
      throw new HttpError(404, "İndirilecek dosya bulunamadı.");
    return reply
      .type("application/vnd.android.package-archive")
      .header("Content-Disposition", `attachment; filename="${name}"`)
      .header("Content-Length", statSync(path).size)
      .send(createReadStream(path));
  });

  /** The intent whose checkout address this is: its id and its one-time secret must both match. */
  const intentOf = async (id: string, key: unknown): Promise<PaymentIntent> => {
    const intent = await ctx.wallet.intent(id);
    // A key given twice arrives as an array and becomes empty, which the next check refuses.
    const secret = typeof key === "string" ? key.slice(0, 100) : "";
    // An unknown id, an intent without a secret and a wrong key all get the same 404, so the
    // answer does not tell which payments exist. Only the hash of the secret is stored, so the
    // given key is hashed before comparing.
    if (!intent || !intent.secret_hash || !secret || !safeEqual(sha256(secret), intent.secret_hash))
      throw new HttpError(404, "Ödeme bulunamadı.");
    return intent;
  };

  // Changes nothing, so reloading the page or opening it in advance never pays.
  app.get<{ Params: { id: string }; Querystring: { key?: string } }>("/checkout/:id", async (req, reply) => {
    const intent = await intentOf(req.params.id, req.query.key);
    // Turkish number format with two decimals: 1250.5 is shown as "1.250,50".
    const amount = intent.amount.toLocaleString("tr-TR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // The key travels on in the form's address because the POST checks it afresh. Both parts are
    // encoded, which also keeps quotes out of the HTML attribute.
    const action = `/checkout/${encodeURIComponent(intent.id)}/complete?key=${encodeURIComponent(String(req.query.key))}`;
    const body =
      intent.status === "open"
        ? `<p>Cüzdanına ₺${amount} yüklenecek.</p><form method="post" action="${action}"><button type="submit">Ödemeyi tamamla</button></form>`
        : `<p>Bu ödeme tamamlandı. Uygulamaya dönebilirsin.</p>`;
    // The key is part of the address, so the browser is told not to pass that address on as a
    // referrer.
    return reply
      .type("text/html; charset=utf-8")
      .header("Referrer-Policy", "no-referrer")
      .send(page("Pilot ödeme", body));
  });

  app.post<{ Params: { id: string }; Querystring: { key?: string } }>("/checkout/:id/complete", async (req, reply) => {
    // Marking the intent paid and crediting the wallet share one transaction: if the entry fails,
    // the intent is open again and the payment can be retried. A second POST gets false and is
    // told the payment was already completed, with no new entry.
    const paid = await ctx.tx(async () => {
      const intent = await intentOf(req.params.id, req.query.key);
      // Once only: the status moves from open to paid in the same statement that checks it.
      if (!(await ctx.wallet.markPaid(intent.id))) return false;
      await ctx.wallet.entry(intent.user_id, "wallet_topup", "Kartla bakiye yükleme", intent.amount);
      return true;
    });
    const text = paid
      ? "Ödeme tamamlandı. Uygulamaya dönebilirsin."
      : "Bu ödeme zaten tamamlandı. Uygulamaya dönebilirsin.";
    return reply
      .type("text/html; charset=utf-8")
      .header("Referrer-Policy", "no-referrer")
      .send(page("Pilot ödeme", `<p>${text}</p>`));
  });
}
