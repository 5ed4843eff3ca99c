// Random values of the shapes a server answer can take, from a fixed seed so that a failure can be run again.
// Records lean on the keys the parsers read, with odd values under them (objects where numbers belong, a
// `toString` that is no function, empty texts, lists of nulls).
const KEYS = [
  "id",
  "status",
  "title",
  "body",
  "created",
  "updated",
  "type",
  "target",
  "read",
  "price",
  "distance",
  "minutes",
  "pickup",
  "dropoff",
  "latitude",
  "longitude",
  "recorded",
  "stale",
  "location",
  "history",
  "at",
  "messages",
  "balance",
  "transactions",
  "amount",
  "kind",
  "summary",
  "net",
  "route",
  "total",
  "promotion",
  "label",
  "courier",
  "approved",
  "online",
  "name",
  "phone",
  "documents",
  "required",
  "iban",
  "url",
  "removed",
  "customerId",
  "properties",
  "geometry",
  "coordinates",
  "campaigns",
  "promotions",
  "firstWallet",
  "percent",
  "toString",
  "valueOf",
  "__proto__",
  "constructor",
  "versionCode",
  "downloadUrl",
  "point",
  "subject",
  "sender",
  "userId",
];
const TEXTS = [
  "",
  " ",
  "waiting",
  "delivered",
  "wallet",
  "0",
  "12",
  "x".repeat(300),
  "https://example.com/a",
  "Kat: 3",
  "İ",
];
const NUMBERS = [0, -1, 1, 2.5, 39.92, 32.85, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 1766000000000];

export function randomJson(seed: number): () => unknown {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const value = (depth: number): unknown => {
    const roll = random();
    if (depth >= 4 || roll < 0.15) return pick([null, true, false]);
    if (roll < 0.3) return pick(NUMBERS);
    if (roll < 0.45) return pick(TEXTS);
    if (roll < 0.65) return Array.from({ length: Math.floor(random() * 5) }, () => value(depth + 1));
    const record: Record<string, unknown> = {};
    const count = Math.floor(random() * 8);
    // defineProperty, so that "__proto__" becomes an own key as JSON.parse makes it
    for (let i = 0; i < count; i++)
      Object.defineProperty(record, pick(KEYS), {
        value: value(depth + 1),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    return record;
  };
  // Through JSON text, as an answer arrives: "__proto__" becomes an own key, nothing is undefined.
  return () => JSON.parse(JSON.stringify(value(0) ?? null)) as unknown;
}
