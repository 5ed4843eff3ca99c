// Request bodies of the /v1 routes, with the Turkish refusal of each field. The server checks every
// request with these; the app takes the types of what it sends (`z.input`) from them.
import { z } from "zod/v4-mini";

import { DECLARED_VALUE, DESI, EMAIL_MAX, limitText, STARS, TEXT, TOP_UP, WEIGHT_KG } from "./limits.ts";
import {
  DECLINE_REASONS,
  DOCUMENT_KINDS,
  HANDOVER_MISSING_REASON,
  ISSUE_KINDS,
  PAYERS,
  PAYMENTS,
  PROOF_KINDS,
  VEHICLES,
} from "./model.ts";

/** The refusal of a field whose schema names none. */
export const BAD_REQUEST = "Eksik ya da hatalı bilgi gönderildi.";

export const LIMIT_MESSAGES = {
  weight: `Ağırlık ${limitText(WEIGHT_KG.min)} ile ${limitText(WEIGHT_KG.max)} kg arasında olmalı.`,
  desi: `Desi ${limitText(DESI.min)} ile ${limitText(DESI.max)} arasında olmalı.`,
  declaredValue: `Beyan edilen değer ${limitText(DECLARED_VALUE.min)} ile ${limitText(DECLARED_VALUE.max)} TL arasında olmalı.`,
  topUp: `Yükleme tutarı ${limitText(TOP_UP.min)} ile ${limitText(TOP_UP.max)} TL arasında olmalı.`,
} as const;

const oneLine = (s: string) => s.replace(/[\n\t]+/g, " ").trim();
const trimmed = (s: string) => s.trim();

/**
 * A name, an address, a subject: trimmed, and on one line unless `multiline` (line breaks and tabs
 * become spaces). Length is judged after trimming; the raw text may carry some room for spaces but
 * never an unbounded string into what follows.
 */
export const text = (message: string, min = 0, max = 2000, multiline = false) =>
  z.pipe(
    z.pipe(
      z.string({ error: message }).check(z.maxLength(max + 256, message)),
      z.transform(multiline ? trimmed : oneLine),
    ),
    z.string().check(z.minLength(min, message), z.maxLength(max, message)),
  );

/** An optional text: absent reads as "", kept trimmed. */
const optionalText = (message: string, max: number, tooLong = message) =>
  z._default(z.pipe(z.string({ error: message }).check(z.maxLength(max, tooLong)), z.transform(trimmed)), "");

const bounded = (message: string, min: number, max: number) =>
  z.number({ error: message }).check(z.gte(min, message), z.lte(max, message));

export const point = (message: string) =>
  z.object({ latitude: bounded(message, -85, 85), longitude: bounded(message, -180, 180) }, { error: message });

/** An optional figure: absent or JSON null reads as null. */
const optionalFigure = (message: string, min: number, max: number) =>
  z.pipe(
    z.optional(z.nullable(bounded(message, min, max))),
    z.transform((v) => (v === undefined ? null : v)),
  );

/** A message for a value of the wrong type only: a missing one gets the general refusal. */
const typed = (message: string) => (issue: { input?: unknown }) => (issue.input === undefined ? undefined : message);

const choice = <const T extends readonly [string, ...string[]]>(values: T, message: string) =>
  z.enum(values, { error: message });

// Sign-in and account.

export const sendCodeBody = z.object({ phone: z.unknown() });
export const verifyCodeBody = z.object({
  phone: z.unknown(),
  id: z
    .string({ error: "Kod isteği bulunamadı. Yeni kod iste." })
    .check(z.maxLength(100, "Kod isteği bulunamadı. Yeni kod iste.")),
  code: z.string({ error: "Doğrulama kodunu yaz." }).check(z.maxLength(20, "Doğrulama kodu hatalı.")),
});

const EMAIL_INVALID = "E-posta adresini kontrol et.";
const CONSENT_NEEDED = "Kullanım koşullarını ve gizlilik politikasını kabul etmelisin.";
const VERIFICATION_NEEDED = "Telefon doğrulaması gerekli.";

export const phoneRegisterBody = z.object({
  phone: z.unknown(),
  name: text("Adını ve soyadını yaz.", TEXT.name.min, TEXT.name.max),
  email: optionalText(EMAIL_INVALID, EMAIL_MAX),
  verificationToken: z.string({ error: VERIFICATION_NEEDED }).check(z.maxLength(200, VERIFICATION_NEEDED)),
  termsAccepted: z.literal(true, { error: CONSENT_NEEDED }),
  privacyAccepted: z.literal(true, { error: CONSENT_NEEDED }),
  consentVersion: z.optional(z.string().check(z.maxLength(60))),
});
export const passwordRegisterBody = z.object({
  name: text("Adını ve soyadını yaz.", TEXT.name.min, TEXT.name.max),
  phone: z.unknown(),
  email: text(EMAIL_INVALID, 3, EMAIL_MAX),
  password: z
    .string({ error: "Şifre en az 10 karakter olmalı." })
    .check(z.minLength(10, "Şifre en az 10 karakter olmalı."), z.maxLength(200, "Şifre çok uzun.")),
});
export const phoneLoginBody = z.object({
  phone: z.unknown(),
  verificationToken: z.string({ error: typed(VERIFICATION_NEEDED) }).check(z.maxLength(200, VERIFICATION_NEEDED)),
});
const SIGN_IN_WRONG = "E-posta veya şifre hatalı.";
export const passwordLoginBody = z.object({
  email: z.string({ error: typed(SIGN_IN_WRONG) }).check(z.maxLength(EMAIL_MAX, SIGN_IN_WRONG)),
  password: z.string({ error: typed(SIGN_IN_WRONG) }).check(z.maxLength(200, SIGN_IN_WRONG)),
});

/**
 * A body of one of two forms, chosen by whether it carries a password; the chosen form's own refusal
 * stands, so that a sign-up with a password is never told about a missing verification code.
 */
const byPassword = <P extends z.ZodMiniType, O extends z.ZodMiniType>(withPassword: P, other: O) =>
  z.pipe(
    z.unknown(),
    z.transform((value: unknown, ctx): z.output<P> | z.output<O> => {
      const hasPassword = (value as { password?: unknown } | null | undefined)?.password !== undefined;
      const result = (hasPassword ? withPassword : other).safeParse(value ?? {}, { error: () => BAD_REQUEST });
      if (result.success) return result.data as z.output<P> | z.output<O>;
      ctx.issues.push({ code: "custom", message: result.error.issues[0]?.message || BAD_REQUEST, input: value });
      return z.NEVER;
    }),
  );
export const registerBody = byPassword(passwordRegisterBody, phoneRegisterBody);
export const loginBody = byPassword(passwordLoginBody, phoneLoginBody);

const PHONE_INVALID = "Geçerli cep numaranı yaz: 05xx xxx xx xx";
export const PHONE_CODE_NEEDED = "Yeni numaranı doğrulamak için SMS kodunu gir.";
export const profileBody = z.object({
  name: text("Adını yaz.", TEXT.name.min, TEXT.name.max),
  phone: z.string({ error: typed(PHONE_INVALID) }).check(z.maxLength(40, PHONE_INVALID)),
  email: optionalText(EMAIL_INVALID, EMAIL_MAX),
  /** From verify-code with the new number: a number changes only with it. */
  verificationToken: z.optional(z.string({ error: PHONE_CODE_NEEDED }).check(z.maxLength(200, PHONE_CODE_NEEDED))),
});
export const deleteRequestBody = z.object({
  confirmation: z._default(z.string(), ""),
  note: z._default(z.string().check(z.maxLength(500)), ""),
});
const PUSH_INVALID = "Bildirim anahtarı geçersiz.";
export const pushTokenBody = z.object({
  token: z
    .string({ error: PUSH_INVALID })
    .check(z.minLength(TEXT.pushToken.min, PUSH_INVALID), z.maxLength(TEXT.pushToken.max, PUSH_INVALID)),
  platform: z._default(z.string().check(z.maxLength(20)), "android"),
});
export const pushTokenRemoveBody = z.object({ token: z.optional(z.string().check(z.maxLength(TEXT.pushToken.max))) });
export const readNotificationsBody = z.object({ all: z.optional(z.boolean()) });
export const incidentBody = z.object({
  type: z._default(z.string().check(z.maxLength(60)), "render_error"),
  screen: z._default(z.string().check(z.maxLength(120)), ""),
  appVersion: z._default(z.string().check(z.maxLength(40)), ""),
  platform: z._default(z.string().check(z.maxLength(20)), ""),
  message: z._default(z.string().check(z.maxLength(2000)), ""),
});
export const addressBody = z.object({
  id: z.optional(z.string().check(z.maxLength(100))),
  title: text("Adres için bir başlık yaz.", 1, 60),
  label: text("Adresi seç.", 1, 300),
  detail: optionalText("Adres tarifi geçersiz.", 300, "Adres tarifi çok uzun."),
  point: z.optional(point("Adresin konumu geçersiz.")),
});
export const topUpBody = z.object({ amount: bounded(LIMIT_MESSAGES.topUp, TOP_UP.min, TOP_UP.max) });

// Orders.

const QUOTE_MISSING = "Fiyat teklifi bulunamadı. Yeni teklif al.";
export const quoteBody = z.object({
  pickup: point("Alış noktasını seç."),
  dropoff: point("Teslimat noktasını seç."),
  vehicle: choice(VEHICLES, "Araç tipini seç."),
  size: z.string({ error: "Paket tipini seç." }).check(z.maxLength(40, "Paket tipini seç.")),
  payment: z._default(choice(PAYMENTS, "Ödeme yöntemini seç."), "cash"),
  weightKg: optionalFigure(LIMIT_MESSAGES.weight, WEIGHT_KG.min, WEIGHT_KG.max),
  desi: optionalFigure(LIMIT_MESSAGES.desi, DESI.min, DESI.max),
  declaredValue: optionalFigure(LIMIT_MESSAGES.declaredValue, DECLARED_VALUE.min, DECLARED_VALUE.max),
});
export const createOrderBody = z.object({
  quoteId: z.string({ error: QUOTE_MISSING }).check(z.maxLength(100, QUOTE_MISSING)),
  // A time is whole milliseconds: PostgreSQL refuses a fraction where SQLite stores it.
  scheduledAt: z.optional(
    z.nullable(
      z
        .number({ error: typed("Planlanan zaman geçersiz.") })
        .check(z.refine((n) => Number.isInteger(n), "Planlanan zaman geçersiz.")),
    ),
  ),
  pickupAddress: text("Alış adresini yaz.", TEXT.address.min, TEXT.address.max),
  dropoffAddress: text("Teslimat adresini yaz.", TEXT.address.min, TEXT.address.max),
  sender: text("Gönderici adını yaz.", TEXT.name.min, TEXT.name.max),
  senderPhone: z._default(
    z
      .string({ error: typed("Gönderici telefonu geçersiz.") })
      .check(z.maxLength(40, "Gönderici telefonunu kontrol et.")),
    "",
  ),
  recipient: text("Alıcı adını yaz.", TEXT.name.min, TEXT.name.max),
  phone: z
    .string({ error: "Alıcının cep numarasını yaz." })
    .check(z.maxLength(40, "Alıcının cep numarasını kontrol et.")),
  note: optionalText("Not geçersiz.", TEXT.note.max, "Not en fazla 500 karakter olabilir."),
  payer: z._default(choice(PAYERS, "Ödemeyi kimin yapacağını seç."), "sender"),
  /** Ask for a four-digit code at the door (the customer's record carries it). */
  handoverCode: z._default(z.boolean({ error: "Teslim kodu seçimi geçersiz." }), false),
});
export const reasonBody = z.object({ reason: choice(DECLINE_REASONS, "Bir neden seç.") });
export const deliverBody = z.object({
  receivedBy: text("Teslim alan kişinin adını yaz (en az 3 karakter).", TEXT.receivedBy.min, TEXT.receivedBy.max),
  cashReceived: z._default(z.boolean({ error: "Nakit bilgisi geçersiz." }), false),
  deliveryNote: optionalText("Teslimat notu geçersiz.", TEXT.note.max, "Teslimat notu çok uzun."),
  /** The recipient's code, on an order that asks for one. */
  handoverCode: z.optional(
    z.pipe(
      // Digits of other scripts ("３") are not the code's digits.
      z
        .string({ error: "Teslim kodunu yaz." })
        .check(z.maxLength(20, "Teslim kodu 4 rakamdır."), z.regex(/^[\s0-9]*$/, "Teslim kodu 4 rakamdır.")),
      z.transform((s) => s.replace(/\s/g, "")),
    ),
  ),
  /** Instead of the code, when the recipient cannot give it (with the delivery photo). */
  handoverMissingReason: z.optional(z.literal(HANDOVER_MISSING_REASON, { error: "Kodsuz teslimat nedeni geçersiz." })),
});
export const issueBody = z.object({
  kind: choice(ISSUE_KINDS, "Sorun tipini seç."),
  note: text("Sorunu birkaç kelimeyle anlat (en az 3 karakter).", TEXT.issueNote.min, TEXT.issueNote.max, true),
});
const longReason = (message: string) => z.object({ reason: text(message, TEXT.reason.min, TEXT.reason.max, true) });
export const undeliverableBody = longReason("Teslim edilememe nedenini yaz (en az 3 karakter).");
export const cancelBody = longReason("İptal nedenini yaz (en az 3 karakter).");
const STARS_WRONG = "1 ile 5 arasında puan ver.";
export const ratingBody = z.object({
  stars: z.int({ error: STARS_WRONG }).check(z.gte(STARS.min, STARS_WRONG), z.lte(STARS.max, STARS_WRONG)),
  note: optionalText("Yorum geçersiz.", TEXT.note.max, "Yorum en fazla 500 karakter olabilir."),
});
export const proofBody = z.object({
  kind: choice(PROOF_KINDS, "Fotoğraf türü geçersiz."),
  filename: z._default(z.string().check(z.maxLength(200)), "kanit.jpg"),
  mime: z.string({ error: "Fotoğraf türü geçersiz." }).check(z.maxLength(100, "Fotoğraf türü geçersiz.")),
  data: z.string({ error: "Fotoğraf gönderilmedi." }),
  latitude: z.optional(bounded(BAD_REQUEST, -85, 85)),
  longitude: z.optional(bounded(BAD_REQUEST, -180, 180)),
});
export const messageBody = z.object({ body: text("Mesajını yaz.", TEXT.message.min, TEXT.message.max, true) });
const POSITION_WRONG = "Konum geçersiz.";
export const locationBody = z.object({
  latitude: bounded(POSITION_WRONG, -85, 85),
  longitude: bounded(POSITION_WRONG, -180, 180),
  accuracy: z.optional(z.number().check(z.gte(0), z.lte(100000))),
});

// Courier.

export const applyBody = z.object({
  vehicle: choice(VEHICLES, "Araç tipini seç."),
  // Plates carry Latin capitals only: Turkish casing of "i" gives "İ", which no plate has.
  plate: z.pipe(
    text("Plakanı yaz.", 1, 20),
    z.transform((s) => s.toLocaleUpperCase("tr-TR").replace(/İ/g, "I").replace(/\s+/g, " ")),
  ),
  brand: optionalText("Araç markası geçersiz.", 80, "Araç markası çok uzun."),
});
export const availabilityBody = z.object({ online: z.boolean({ error: "Mesai durumu geçersiz." }) });
export const presenceBody = z.object({
  latitude: bounded(POSITION_WRONG, -85, 85),
  longitude: bounded(POSITION_WRONG, -180, 180),
  accuracy: z.optional(z.number().check(z.gte(0))),
});
export const documentBody = z.object({
  kind: choice(DOCUMENT_KINDS, "Belge türü geçersiz."),
  filename: z._default(z.string({ error: "Dosya adı geçersiz." }).check(z.maxLength(300)), "belge"),
  mime: z.string({ error: "Dosya türü geçersiz." }).check(z.maxLength(100, "Dosya türü geçersiz.")),
  data: z.string({ error: "Dosya gönderilmedi." }),
});
export const BANK_INVALID =
  "Banka adını, TR ile başlayan 26 karakterlik IBAN’ı ve hesap sahibinin adını soyadını tamamla.";
const bankText = (max: number) => z.string({ error: BANK_INVALID }).check(z.maxLength(max, BANK_INVALID));
export const bankBody = z.object({ name: bankText(120), iban: bankText(60), holder: bankText(120) });

// Support.

export const ticketBody = z.object({
  subject: text("Konu en az 3 karakter olmalı.", TEXT.ticketSubject.min, TEXT.ticketSubject.max),
  body: text("Açıklama en az 10 karakter olmalı.", TEXT.ticketBody.min, TEXT.ticketBody.max, true),
  attachment: z.optional(
    z.nullable(
      z.object(
        {
          filename: z._default(z.string().check(z.maxLength(300)), "ek"),
          mime: z.string().check(z.maxLength(100)),
          size: z.optional(z.number()),
          data: z.string(),
        },
        { error: "Ek dosya okunamadı." },
      ),
    ),
  ),
});
export const ticketReplyBody = z.object({
  body: text("Mesaj en az 3 karakter olmalı.", TEXT.ticketMessage.min, TEXT.ticketMessage.max, true),
});

/** What a caller sends to each body schema. */
export type RequestOf<S extends z.ZodMiniType> = z.input<S>;

/** The `{id}` of a path. */
export const idParams = z.object({ id: z.string() });
/** GET /orders: the user's own orders, or with `scope` "jobs" the pool's open jobs. */
export const ordersQuery = z.object({
  scope: z.optional(z.catch(z.optional(z.literal("jobs")), undefined)),
  // The client's last change point; empty asks for the full list with a point. A point it cannot use gets the full list.
  since: z.optional(z.catch(z.optional(z.string()), "")),
});

/** GET /notifications and GET /orders/:id/messages: the client's last change point, as for the order list. */
export const sinceQuery = z.object({
  since: z.optional(z.catch(z.optional(z.string()), "")),
});

export { DOCUMENT_KINDS };
