/*
 * Pins down the rules of the pilot console as plain input and output: what a filled form, an order
 * list or a server answer turns into. The calls are synchronous and the file sets up no server,
 * storage or rendering. Refusals are compared with the exported message constants, so their
 * wording may change without touching these rows. Most tests are tables in which a row alters one
 * detail of a valid base value, and the altered detail explains the result.
 */
import {
  activeJob,
  checkPilotSignIn,
  markerPoint,
  pilotActionBody,
  pilotOrderBody,
  pilotPrice,
  pilotQuoteBody,
  pilotSizeFor,
  pilotStatusLabel,
  readPilotQuote,
  trackedOrder,
  PILOT_CONTACTS,
  PILOT_EMAIL_PASSWORD,
  PILOT_NAME_PHONE,
  PILOT_NEED_POINTS,
  PILOT_NEED_QUOTE,
  PILOT_RECEIVER_MISSING,
  type PilotBooking,
  type PilotSignInForm,
} from "./live-pilot";
import type { ServerOrder } from "./api";
import { NOT_AN_ADDRESS } from "./server";

/**
 * The base form passes the login checks, so a row's refusal comes from what it overrides. Its
 * password has exactly ten characters, the shortest accepted length.
 */
const form = (change: Partial<PilotSignInForm> = {}): PilotSignInForm => ({
  mode: "login",
  server: "https://pilot.example.com",
  name: "Ayşe Yılmaz",
  phone: "0532 123 45 67",
  email: "ayse@example.com",
  password: "0123456789",
  ...change,
});

describe("sign-in checks, in order, before any request", () => {
  // Rows that break two rules fix the order of the checks: name and phone, then e-mail and
  // password, then the address. " Al " has four characters but trims to two, below the minimum of
  // three.
  it.each([
    ["register with a two-letter name", form({ mode: "register", name: " Al " }), PILOT_NAME_PHONE],
    ["register with a landline", form({ mode: "register", phone: "0312 123 45 67" }), PILOT_NAME_PHONE],
    ["login ignores name and phone", form({ name: "", phone: "" }), undefined],
    ["an e-mail without a dot after @", form({ email: "ayse@example" }), PILOT_EMAIL_PASSWORD],
    ["an e-mail with a blank", form({ email: "ay se@example.com" }), PILOT_EMAIL_PASSWORD],
    ["a nine-character password", form({ password: "012345678" }), PILOT_EMAIL_PASSWORD],
    ["name checked before e-mail", form({ mode: "register", name: "", email: "x" }), PILOT_NAME_PHONE],
    [
      "an address with a path",
      form({ server: "https://pilot.example.com/api" }),
      "Yalnızca sunucunun ana adresini gir.",
    ],
    [
      "an address with a query",
      form({ server: "https://pilot.example.com/?a=1" }),
      "Yalnızca sunucunun ana adresini gir.",
    ],
    ["a plain http address", form({ server: "http://pilot.example.com" }), "Canlı sunucu adresi HTTPS ile başlamalı."],
    ["text that is no address", form({ server: "pilot sunucusu" }), NOT_AN_ADDRESS],
    ["e-mail checked before the address", form({ server: "pilot", password: "" }), PILOT_EMAIL_PASSWORD],
  ])("%s", (_name, input, error) => {
    const result = checkPilotSignIn(input);
    // The whole object is compared, so a result holding both an origin and an error would fail.
    if (error === undefined) expect(result).toEqual({ origin: "https://pilot.example.com" });
    else expect(result).toEqual({ error });
  });
});

describe("order views", () => {
  // Position matters because both lookups take the first match: "b" stands before "c", and "a" is
  // skipped by both since a waiting order is not under way.
  const orders = [
    { id: "a", status: "waiting", customerId: "me" },
    { id: "b", status: "picked", customerId: "other", courierId: "someone" },
    { id: "c", status: "accepted", customerId: "other", courierId: "me" },
  ] as ServerOrder[];

  it("the active job is the user's own, the tracked order anyone's", () => {
    expect(activeJob(orders, "me")?.id).toBe("c");
    expect(trackedOrder(orders)?.id).toBe("b");
    // Without a user id there is no own job, even though "c" is under way.
    expect(activeJob(orders, undefined)).toBeUndefined();
  });

  // The tracked position is used only when the ids match and the point is valid. A latitude of 95
  // lies beyond 90, so that row ends at the pickup.
  it.each([
    [
      "the tracked courier",
      { id: "b" },
      { stale: false, location: { latitude: 39.9, longitude: 32.8, recorded: 1 } },
      { latitude: 39.9, longitude: 32.8 },
    ],
    [
      "a position out of range falls back to the pickup",
      { id: "b" },
      { stale: false, location: { latitude: 95, longitude: 32.8, recorded: 1 } },
      { latitude: 1, longitude: 2 },
    ],
    [
      "another order's tracking is ignored",
      { id: "z" },
      { stale: false, location: { latitude: 39.9, longitude: 32.8, recorded: 1 } },
      { latitude: 1, longitude: 2 },
    ],
    ["no tracking: the pickup", { id: "b" }, undefined, { latitude: 1, longitude: 2 }],
  ])("marker: %s", (_name, tracked, tracking, expected) => {
    const order = { id: "b", pickup: { latitude: 1, longitude: 2 } } as ServerOrder;
    // The expected point has no "recorded" field, which shows that the marker takes just the
    // coordinates from the tracking data.
    expect(markerPoint(order, tracked as ServerOrder, tracking)).toEqual(expected);
  });

  // "toString" exists on every plain object through its prototype, so this row fails if the lookup
  // stops checking for own keys.
  it.each([
    ["waiting", "Kurye bekleniyor"],
    ["delivered", "Teslim edildi"],
    ["scheduled", ""],
    ["toString", ""],
    [undefined, ""],
  ])("status %s reads %j", (status, label) => expect(pilotStatusLabel(status)).toBe(label));

  it("prices in whole Turkish lira", () => {
    expect(pilotPrice(1234.6)).toBe("₺1.234,60");
    // Text is not converted to a number: "12" counts as no amount and is shown as zero.
    expect(pilotPrice("12")).toBe("₺0,00");
  });
});

describe("actions and booking", () => {
  // "  Al " trims to two characters and is refused, while " Ali Kaya " is sent trimmed. The other
  // two actions ignore the receiver.
  it.each([
    ["deliver", "  Al ", { error: PILOT_RECEIVER_MISSING }],
    ["deliver", " Ali Kaya ", { body: { receivedBy: "Ali Kaya", cashReceived: true } }],
    ["cancel", "", { body: { reason: "Müşteri talebi" } }],
    ["accept", "", { body: {} }],
  ] as const)("%s with receiver %j", (action, receiver, expected) =>
    expect(pilotActionBody(action, receiver)).toEqual(expected),
  );

  // A type the vehicle does not carry is replaced by one it does; "Evrak" is carried by the car
  // and stays.
  it.each([
    ["Eczane", "car", "Büyük paket"],
    ["Çiçek", "moto", "Küçük paket"],
    ["Evrak", "car", "Evrak"],
  ] as const)("package %s on %s becomes %s", (size, vehicle, expected) =>
    expect(pilotSizeFor(vehicle, size)).toBe(expected),
  );

  // A complete booking that passes both body builders. The blanks around the note are deliberate
  // input for the test of values sent as typed.
  const booking: PilotBooking = {
    pickup: { label: "Kızılay", point: { latitude: 39.92, longitude: 32.854 } },
    dropoff: { label: "Keçiören", point: { latitude: 39.997, longitude: 32.866 } },
    vehicle: "moto",
    size: "Evrak",
    sender: "Ayşe",
    senderPhone: "05321234567",
    recipient: "Ali Kaya",
    phone: "0533 765 43 21",
    note: " kat 2 ",
    payer: "recipient",
  };
  const quote = { id: "q1", route: { total: 120, distanceKm: 9.1, minutes: 22 } };

  it("a quote needs two picked points; the body carries only the route and package", () => {
    // A typed label without a point is not enough, because the route is asked for by coordinates.
    expect(pilotQuoteBody({ ...booking, dropoff: { label: "Elle yazılan" } })).toEqual({ error: PILOT_NEED_POINTS });
    expect(pilotQuoteBody(booking)).toEqual({
      body: { pickup: booking.pickup?.point, dropoff: booking.dropoff?.point, vehicle: "moto", size: "Evrak" },
    });
  });

  // The quote is checked before the contacts. " Al " is refused on its trimmed length, although a
  // valid order sends the recipient untrimmed.
  it.each([
    ["no quote", booking, undefined, { error: PILOT_NEED_QUOTE }],
    ["a short recipient", { ...booking, recipient: " Al " }, quote, { error: PILOT_CONTACTS }],
    ["a bad sender phone", { ...booking, senderPhone: "123" }, quote, { error: PILOT_CONTACTS }],
  ])("creating with %s is refused", (_name, input, held, expected) =>
    expect(pilotOrderBody(input, held)).toEqual(expected),
  );

  it("the order body sends the values as typed", () => {
    expect(pilotOrderBody(booking, quote)).toEqual({
      body: {
        quoteId: "q1",
        pickupAddress: "Kızılay",
        dropoffAddress: "Keçiören",
        sender: "Ayşe",
        senderPhone: "05321234567",
        recipient: "Ali Kaya",
        phone: "0533 765 43 21",
        note: " kat 2 ",
        payer: "recipient",
      },
    });
  });

  // The price "90" is text, so the answer is refused rather than converted.
  it.each([
    ["no id", { route: { total: 1, distanceKm: 1, minutes: 1 } }],
    ["no route", { id: "q" }],
    ["a text price", { id: "q", route: { total: "90", distanceKm: 1, minutes: 1 } }],
    ["a list", [1]],
  ])("a quote answer with %s is not held", (_name, value) => expect(readPilotQuote(value)).toBeUndefined());
});
