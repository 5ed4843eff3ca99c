/*
 * Checks the booking rules along the path a form takes: suggested schedule, typed text,
 * validation, the marking of faulty fields, the quote request, the reading of its answer and the
 * order request. Most cases are table rows that start from one valid form and change only what the
 * row names, so a failing row points at a single rule. The current time is passed in as a number,
 * which keeps the schedule limits exact to the minute. Cases share only fixed constants and build
 * their own forms and quotes, so they can run in any order.
 */
import { RequestError } from "./refusal";
import {
  bookingFaults,
  dateChoices,
  defaultSchedule,
  filterDecimal,
  isQuoteRefusal,
  MESSAGES,
  orderBody,
  parseQuote,
  parseSchedule,
  quoteBody,
  TIME_CHOICES,
  timeChoiceDisabled,
  validateBooking,
  type BookingForm,
  type DecimalField,
} from "./booking";

// Turkish wall-clock readings (UTC+3): the tests must not depend on the zone of the machine that runs them.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo - 1, d, h - 3, mi, s);
const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.925, longitude: 32.823 };
/**
 * 10:05 fixes both ends of the schedule window used below: 20 minutes ahead is 10:25 the same day,
 * and 7 days ahead is 10:05 on 31.12.2026.
 */
const NOW = at(2026, 12, 24, 10, 5);

/**
 * The starting values must pass validateBooking, since each row credits its message to its own
 * change. The merge is shallow: giving from or to replaces the whole address, so { label: "Ulus" }
 * also removes the point. The date and time stay unread by validation while timing is "now".
 */
const form = (over: Partial<BookingForm> = {}): BookingForm => ({
  from: { label: "Kızılay", point: A },
  to: { label: "Bahçelievler", point: B },
  fromDetail: "",
  toDetail: "",
  vehicle: "moto",
  size: "Küçük paket",
  sender: "Ayşe Yılmaz",
  senderPhone: "0532 111 22 33",
  recipient: "Mehmet Kaya",
  phone: "05321112244",
  note: "",
  weight: "",
  desi: "",
  declaredValue: "",
  payment: "cash",
  payer: "sender",
  timing: "now",
  date: "24.12.2026",
  time: "11:30",
  handoverCode: false,
  ...over,
});

describe("default schedule", () => {
  // 10:05 plus an hour is 11:05, raised to 11:30, while 11:00 is already a half hour and stays. At
  // 10:30:45 the seconds are dropped before rounding; otherwise 11:30:45 would be raised to 12:00.
  // The late rows show the date moving with the time: 31.12 at 23:10 becomes 00:10, then 00:30 on
  // 01.01.2027.
  it.each([
    [at(2026, 12, 24, 10, 5), "24.12.2026", "11:30"],
    [at(2026, 12, 24, 10, 30), "24.12.2026", "11:30"],
    [at(2026, 12, 24, 10, 30, 45), "24.12.2026", "11:30"],
    [at(2026, 12, 24, 10, 31), "24.12.2026", "12:00"],
    [at(2026, 12, 24, 10, 0), "24.12.2026", "11:00"],
    [at(2026, 12, 24, 23, 45), "25.12.2026", "01:00"],
    [at(2026, 12, 31, 23, 10), "01.01.2027", "00:30"],
    [at(2026, 3, 9, 8, 59), "09.03.2026", "10:00"],
  ])("at %p it is %s %s", (now, date, time) => expect(defaultSchedule(now)).toEqual({ date, time }));
});

describe("parseSchedule", () => {
  // Parts are read as numbers, so "1.3.2026" and "0:00" need no leading zeros. Midnight in Turkey
  // is 21:00 UTC on the day before, which would expose a mix-up of the two calendars.
  it("reads a valid moment on Turkish clocks with zero seconds", () => {
    expect(parseSchedule("24.12.2026", "09:30")).toBe(at(2026, 12, 24, 9, 30));
    expect(parseSchedule("1.3.2026", "0:00")).toBe(at(2026, 3, 1, 0, 0));
  });

  // Too few or too many parts fail on the count, and that includes empty text, which splits into
  // one part. Letters become NaN. A well-formed but impossible value such as 31.02 or 24:00 must
  // not slide to a neighbouring day: the fields read back from the moment have to equal the typed
  // ones.
  it.each([
    ["31.02.2026", "10:00"],
    ["29.02.2026", "10:00"],
    ["24.13.2026", "10:00"],
    ["24.12.2026", "24:00"],
    ["24.12.2026", "10:60"],
    ["24.12", "10:00"],
    ["24.12.2026.1", "10:00"],
    ["24.12.2026", "10"],
    ["24.12.2026", "10:00:00"],
    ["aa.12.2026", "10:00"],
    ["", ""],
  ])("%p %p is invalid", (date, time) => expect(parseSchedule(date, time)).toBeNull());
});

describe("date and time choices", () => {
  // The last choice falls on the same weekday as today, so only its detail, "31 Aralık", tells the
  // two apart. It has to be offered because the allowed window reaches into that seventh day.
  it("offers today, tomorrow and six weekdays with Turkish labels", () => {
    const choices = dateChoices(NOW);
    expect(choices).toHaveLength(8);
    expect(choices[0]).toEqual({ value: "24.12.2026", label: "Bugün", detail: "24 Aralık" });
    expect(choices[1]).toMatchObject({ value: "25.12.2026", label: "Yarın" });
    expect(choices[2]).toMatchObject({ value: "26.12.2026", label: "Cumartesi" });
    expect(choices[7]).toMatchObject({ value: "31.12.2026", label: "Perşembe", detail: "31 Aralık" });
  });

  it("has 48 half hours", () => {
    expect(TIME_CHOICES).toHaveLength(48);
    expect([TIME_CHOICES[0], TIME_CHOICES[1], TIME_CHOICES[47]]).toEqual(["00:00", "00:30", "23:30"]);
  });

  // Both ends of the window are allowed: 10:25 today and 10:05 on the seventh day. An impossible
  // date parses to null and is treated as moment 0, far before the window, so it comes out
  // disabled instead of throwing.
  it.each([
    ["24.12.2026", "10:00", true],
    ["24.12.2026", "10:25", false],
    ["24.12.2026", "10:30", false],
    ["31.12.2026", "10:00", false],
    ["31.12.2026", "10:05", false],
    ["31.12.2026", "10:30", true],
    ["31.02.2026", "10:30", true],
  ])("opened at 10:05 on 24.12, %s %s disabled: %p", (date, time, disabled) =>
    expect(timeChoiceDisabled(date, time, NOW)).toBe(disabled),
  );
});

describe("filterDecimal", () => {
  // Only the first comma turns into a point; later commas are removed with the other characters,
  // so "2,5,1" gives "2.51". The first point splits the number and the rest are joined:
  // "1.000.000,01" becomes "1" and "00000001", cut to "1.00". Extra decimals are cut, not rounded,
  // and "5," keeps its point so that typing can go on.
  it.each<[DecimalField, string, string]>([
    ["weight", "2,55", "2.55"],
    ["weight", "1,234", "1.23"],
    ["weight", "1.2.3", "1.23"],
    ["weight", "2,5,1", "2.51"],
    ["weight", "12kg", "12"],
    ["weight", "abc", ""],
    ["weight", ",5", ".5"],
    ["weight", "5,", "5."],
    ["weight", "-3", "3"],
    ["desi", "2,55", "2.5"],
    ["desi", "0,5", "0.5"],
    ["declaredValue", "1.000.000,01", "1.00"],
    ["declaredValue", "1000000,019", "1000000.01"],
  ])("%s %p → %p", (field, text, out) => expect(filterDecimal(field, text)).toBe(out));
});

describe("validateBooking", () => {
  // Without "as const" the timing would widen to string and no longer fit the form's type.
  const later = (date: string, time: string) => ({ timing: "later" as const, date, time });
  // An empty expected message means the form may be quoted. Blank weight, desi and value count as
  // not given and pass, but a lone "." reads as NaN, which fails both range comparisons and so
  // gets the weight message. Limits are tested on each side, such as 250 against 250.01.
  it.each<[string, Partial<BookingForm>, string]>([
    ["a form ready to quote", {}, ""],
    ["a blank pickup", { from: { label: "  ", point: A } }, MESSAGES.addresses],
    ["a blank delivery before every other rule", { to: { label: "" }, sender: "", weight: "999" }, MESSAGES.addresses],
    ["a two-letter sender", { sender: " Al " }, MESSAGES.sender],
    ["a sender phone with +90", { senderPhone: "+90 500 000 00 00" }, MESSAGES.sender],
    ["a spaced sender phone", { senderPhone: "0500 000 00 00" }, ""],
    ["a sender phone with brackets and hyphens", { senderPhone: "(0532) 111-22-33" }, ""],
    ["a short recipient", { recipient: "Al" }, MESSAGES.recipient],
    ["a landline recipient", { phone: "0312 111 22 33" }, MESSAGES.recipient],
    ["typed addresses without points", { from: { label: "Kızılay" }, to: { label: "Ulus" } }, MESSAGES.points],
    ["a point out of range", { to: { label: "Ulus", point: { latitude: 91, longitude: 0 } } }, MESSAGES.points],
    ["an impossible date", later("31.02.2027", "10:00"), MESSAGES.schedule],
    ["19 minutes ahead", later("24.12.2026", "10:24"), MESSAGES.scheduleRange],
    ["20 minutes ahead", later("24.12.2026", "10:25"), ""],
    ["7 days ahead", later("31.12.2026", "10:05"), ""],
    ["7 days and 1 minute ahead", later("31.12.2026", "10:06"), MESSAGES.scheduleRange],
    ["a bad date while sending now", { date: "31.02.2026" }, ""],
    ["weight 0.05", { weight: "0.05" }, MESSAGES.weight],
    ["weight 0.1", { weight: "0.1" }, ""],
    ["weight 250", { weight: "250" }, ""],
    ["weight 250.01", { weight: "250.01" }, MESSAGES.weight],
    ["a lone point as weight", { weight: "." }, MESSAGES.weight],
    ["desi 0.5", { desi: "0.5" }, MESSAGES.desi],
    ["desi 1 and 500", { desi: "500", weight: "1" }, ""],
    ["desi 500.1", { desi: "500.1" }, MESSAGES.desi],
    ["declared value 0", { declaredValue: "0" }, ""],
    ["declared value 1000000", { declaredValue: "1000000" }, ""],
    ["declared value 1000000.01", { declaredValue: "1000000.01" }, MESSAGES.declaredValue],
    ["weight before desi", { weight: "300", desi: "0" }, MESSAGES.weight],
    // Longer texts than the fields take (a draft from before the limits) are caught before a quote is spent.
    ["a note of 500 characters", { note: "n".repeat(500) }, ""],
    ["a note of 3000 characters", { note: "n".repeat(3000) }, MESSAGES.note],
    ["a recipient of 121 characters", { recipient: "r".repeat(121) }, MESSAGES.longName],
    ["an address of 401 characters with its details", { fromDetail: "d".repeat(392) }, MESSAGES.longAddress],
  ])("%s", (_, over, message) => expect(validateBooking(form(over), NOW)).toBe(message));

  // Each rule broken together with every later one: its own message must win.
  const rules: [string, Partial<BookingForm>][] = [
    [MESSAGES.addresses, { to: { label: "", point: B } }],
    [MESSAGES.sender, { sender: "" }],
    [MESSAGES.recipient, { recipient: "" }],
    [MESSAGES.points, { from: { label: "Kızılay" } }],
    [MESSAGES.schedule, later("31.02.2027", "10:00")],
    [MESSAGES.scheduleRange, later("31.12.2026", "10:06")],
    [MESSAGES.weight, { weight: "300" }],
    [MESSAGES.desi, { desi: "0" }],
    [MESSAGES.declaredValue, { declaredValue: "2000000" }],
  ];
  // Schedule and scheduleRange both set date and time. For the schedule case the range's
  // 31.12.2026 is written first and then replaced by 31.02.2027. New entries in the list must keep
  // the order of the checks in validateBooking.
  it.each(rules.map(([message], i) => [message, i] as const))("%s comes before every later rule", (message, i) => {
    // The rule's own change goes last, so that it wins where two rules use the same fields.
    const broken = Object.assign(
      {},
      ...rules
        .slice(i)
        .reverse()
        .map(([, over]) => over),
    ) as Partial<BookingForm>;
    // In the weight case the form holds weight 300, desi 0 and value 2000000 together, so getting
    // the weight message proves that checking stops at the first broken rule.
    expect(validateBooking(form(broken), NOW)).toBe(message);
  });
});

describe("bookingFaults", () => {
  // The message selects the candidate fields and the current form decides which of them are still
  // wrong. A valid form therefore yields an empty list even for the sender message, and a message
  // tied to no field marks nothing although the sender is blank.
  it.each<[string, Partial<BookingForm>, string, string[]]>([
    ["the sender's name alone", { sender: "Al" }, MESSAGES.sender, ["sender"]],
    ["both of the recipient's fields", { recipient: "", phone: "0312" }, MESSAGES.recipient, ["recipient", "phone"]],
    ["the weight", { weight: "300" }, MESSAGES.weight, ["weight"]],
    ["the blank delivery address", { to: { label: "" } }, MESSAGES.addresses, ["to"]],
    ["no field put right since the message", {}, MESSAGES.sender, []],
    ["no field for the server's message", { sender: "" }, MESSAGES.badQuote, []],
  ])("marks %s", (_, over, message, fields) => expect(bookingFaults(form(over), message)).toEqual(fields));
});

describe("request bodies", () => {
  // Blank text must arrive as null: toEqual would overlook a key set to undefined, but it does not
  // accept undefined in place of null.
  it("quotes with the points, the package and null for details not given", () => {
    expect(quoteBody(form({ weight: "2.5", payment: "wallet" }))).toEqual({
      pickup: A,
      dropoff: B,
      vehicle: "moto",
      size: "Küçük paket",
      payment: "wallet",
      weightKg: 2.5,
      desi: null,
      declaredValue: null,
    });
  });

  // A detail of spaces is trimmed to nothing and dropped before joining, so the delivery address
  // gets no trailing separator.
  it("books with joined addresses, trimmed names and the phones as typed", () => {
    const quote = parseQuote({ id: "q1", route: { total: 120, distanceKm: 3.4, minutes: 14 } });
    const body = orderBody(
      form({
        fromDetail: " Bina no: 12 ",
        toDetail: "  ",
        sender: "  Ayşe Yılmaz ",
        recipient: " Mehmet ",
        note: "  Zile bas ",
        payer: "recipient",
      }),
      quote,
      null,
    );
    expect(body).toEqual({
      quoteId: "q1",
      scheduledAt: null,
      pickupAddress: "Kızılay · Bina no: 12",
      dropoffAddress: "Bahçelievler",
      sender: "Ayşe Yılmaz",
      senderPhone: "0532 111 22 33",
      recipient: "Mehmet",
      phone: "05321112244",
      note: "Zile bas",
      payer: "recipient",
    });
    // Paying by wallet overrides the chosen payer: the form says recipient, the body says sender.
    expect(orderBody(form({ payment: "wallet", payer: "recipient" }), quote, 5).payer).toBe("sender");
    // The moment is taken from the argument, not worked out from the form, whose timing here is
    // "now".
    expect(orderBody(form(), quote, 5).scheduledAt).toBe(5);
  });

  // With the switch off the key is left out of the body, so false is not sent.
  it.each([
    [false, undefined],
    [true, true],
  ])("asks for a handover code only when the switch is on (%s)", (on, sent) => {
    const quote = parseQuote({ id: "q1", route: { total: 120, distanceKm: 3.4, minutes: 14 } });
    expect(orderBody(form({ handoverCode: on }), quote, null).handoverCode).toBe(sent);
  });
});

describe("parseQuote", () => {
  it("reads price, base, distance, minutes, discount and promotion", () => {
    expect(
      parseQuote({
        id: "q",
        route: { total: 96, subtotal: 120, distanceKm: 3.4, minutes: 14, discount: 24 },
        promotion: { label: "Pazartesi %20" },
      }),
    ).toEqual({
      id: "q",
      price: 96,
      base: 120,
      distance: 3.4,
      minutes: 14,
      discount: 24,
      promotionLabel: "Pazartesi %20",
    });
    // Only the id and the total are required. The missing figures fall back to 0, and the base
    // becomes the total, 50 + 0.
    expect(parseQuote({ id: "q", route: { total: 50 } })).toEqual({
      id: "q",
      price: 50,
      base: 50,
      distance: 0,
      minutes: 0,
      discount: 0,
    });
  });

  // The base is trusted only as a number not below the total. Otherwise it is rebuilt, 80 + 20 =
  // 100, or 80 + 0 when no discount is given; a faulty base does not refuse the quote.
  it.each([
    ["no base", { total: 80, discount: 20 }, 100],
    ["a base below the total", { total: 80, subtotal: 10, discount: 20 }, 100],
    ["a base that is text", { total: 80, subtotal: "100" }, 80],
  ])("reads the base from the total and the discount for %s", (_, route, base) => {
    expect(parseQuote({ id: "q", route }).base).toBe(base);
  });

  // The call is wrapped in a function so that expect can catch the error; a direct call would
  // throw before the assertion ran.
  it.each([
    ["no id", { route: { total: 50 } }],
    ["an empty id", { id: "", route: { total: 50 } }],
    ["no route", { id: "q" }],
    ["a total that is text", { id: "q", route: { total: "50" } }],
    ["a negative total", { id: "q", route: { total: -1 } }],
    ["a list", [1, 2]],
    ["nothing", null],
  ])("refuses %s with a Turkish message", (_, answer) => expect(() => parseQuote(answer)).toThrow(MESSAGES.badQuote));
});

// The fourth text contains "teklifi", yet its code makes it no quote refusal. Without a code the
// same fragment decides, as in "teklifinin". All rows carry 409, so the status cannot separate
// them.
it.each([
  // The code decides, whatever the text says.
  ["Süre doldu.", "quote_expired", true],
  ["Bu fiyat teklifi zaten kullanıldı.", "quote_used", true],
  ["Kampanya bitti.", "promotion_ended", true],
  ["Yeni teklif gerekmez; bakiyen yetersiz (teklifi değil).", "wallet_insufficient", false],
  // A server without codes: its text, as before.
  ["Fiyat teklifinin süresi doldu. Yeni teklif al.", undefined, true],
  ["Cüzdan bakiyen bu gönderi için yetersiz.", undefined, false],
] as const)("%p with code %p is a quote refusal: %p", (message, code, refusal) =>
  expect(isQuoteRefusal(new RequestError(message, 409, code))).toBe(refusal),
);
