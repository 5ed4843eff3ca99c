// Orders and couriers set up through the pilot server's own HTTP interface, as another phone would.
import type { Page } from "@playwright/test";

import { PILOT_CODE, type PilotServer } from "./pilot";

/**
 * The two ends of the test route, about 2.7 km apart in a straight line.
 */
export const KIZILAY = { latitude: 39.92, longitude: 32.854 };
export const BAHCELIEVLER = { latitude: 39.925, longitude: 32.823 };

/**
 * Throws on a status of 300 or more, with the path and the answer in the message, so that a failed
 * setup stops the test at its cause and not later at some missing element.
 */
async function ok(pilot: PilotServer, path: string, options: { token?: string; body?: unknown } = {}) {
  const answer = await pilot.api(path, options);
  if (answer.status >= 300) throw new Error(`${path}: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Needs a page that is already signed in, as it reads the session the app has stored.
 */
export async function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string);
}

export async function bookOrder(
  pilot: PilotServer,
  token: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // The order names its quote by id, so the quote is always asked for first, with the same token.
  const quote = await ok(pilot, "/v1/route-quote", {
    token,
    body: { pickup: KIZILAY, dropoff: BAHCELIEVLER, vehicle: "moto", size: "Evrak", payment: "cash" },
  });
  // The extra fields are spread last: { handoverCode: true } adds a field, and a key already in
  // the body would be replaced.
  const order = await ok(pilot, "/v1/route-orders", {
    token,
    body: {
      quoteId: quote.id,
      pickupAddress: "Kızılay Meydanı",
      dropoffAddress: "Bahçelievler 7. Cadde",
      sender: "Ayşe Yılmaz",
      senderPhone: "05327000001",
      recipient: "Deniz Kaya",
      phone: "05329998877",
      note: "",
      payer: "recipient",
      ...extra,
    },
  });
  return order.id as string;
}

/** A user registered through the server's sign-up, as another phone would; answers its token. */
export async function registeredUser(pilot: PilotServer, phone: string, name: string): Promise<string> {
  // Three calls, each fed by the one before: the id of the sent code goes into the check, and the
  // check's verificationToken into the registration. PILOT_CODE does the work of a text message.
  const code = await ok(pilot, "/v1/auth/send-code", { body: { phone } });
  const verified = await ok(pilot, "/v1/auth/verify-code", { body: { phone, id: code.id, code: PILOT_CODE } });
  const registered = await ok(pilot, "/v1/register", {
    body: {
      phone,
      name,
      email: "",
      verificationToken: verified.verificationToken,
      termsAccepted: true,
      privacyAccepted: true,
      consentVersion: "pilot-2026-10-22",
    },
  });
  return registered.token as string;
}

/** A registered, approved courier on duty with a motorbike; answers its token. */
export async function courierOnDuty(pilot: PilotServer, phone: string, name = "Kaan Demir"): Promise<string> {
  const token = await registeredUser(pilot, phone, name);
  await makeCourierOnDuty(pilot, phone, token);
  return token;
}

/** An existing user applies with a motorbike, is approved and goes on duty. */
export async function makeCourierOnDuty(pilot: PilotServer, phone: string, token: string): Promise<void> {
  await ok(pilot, "/v1/apply", { token, body: { vehicle: "moto", plate: "06 KRY 42", brand: "Honda" } });
  // The approval belongs between the application and going on duty, and is made with the admin
  // command, not with the user's token.
  pilot.admin("approve-courier", phone);
  await ok(pilot, "/v1/availability", { token, body: { online: true } });
}

/**
 * The action is the last part of the path, so "accept" posts to /v1/orders/<id>/accept, with an
 * empty object as body unless one is given.
 */
export const courierAction = (pilot: PilotServer, token: string, id: string, action: string, body: unknown = {}) =>
  ok(pilot, `/v1/orders/${id}/${action}`, { token, body });

/** A real, small JPEG drawn by the browser, so that the server's image checks pass. */
export async function tinyJpeg(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The canvas is never added to the document, so a page under test can lend its browser without
    // changing on screen.
    const canvas = document.createElement("canvas");
    canvas.width = 16;
    canvas.height = 16;
    const g = canvas.getContext("2d");
    if (g) {
      g.fillStyle = "#F4C542";
      g.fillRect(0, 0, 16, 16);
    }
    // A data URL is a header, a comma and the base64 data; the part after the comma is what gets
    // uploaded.
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1] ?? "";
  });
}

/**
 * The page is there to draw the picture and may be anyone's; the token decides who hands in the
 * proof.
 */
export async function proof(pilot: PilotServer, page: Page, token: string, id: string, kind: "pickup" | "delivery") {
  await courierAction(pilot, token, id, "proof", {
    kind,
    filename: `${kind}.jpg`,
    mime: "image/jpeg",
    data: await tinyJpeg(page),
  });
}

export async function serverOrder(
  pilot: PilotServer,
  token: string,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const list = (await ok(pilot, "/v1/orders", { token })) as Record<string, unknown>[];
  // Undefined when the list this token gets does not hold the order.
  return list.find((o) => o.id === id);
}
