// Merge figures: one pull of 1,000 orders written into the app record, first into an empty
// record and then again unchanged (the 15 s poll), and the size of the stored record.
import { mergeIntoAppData, type Pulled } from "../services/live-merge";
import { defaultAppData } from "../services/app-data-defaults";
import type { AppData } from "../services/store";

const ORDERS = 1000;
const empty: AppData = defaultAppData();

const serverOrder = (i: number, prefix = "ord") => ({
  id: `${prefix}-${i}`,
  customerId: "u1",
  courierId: i % 3 ? `c-${i % 17}` : undefined,
  pickupAddress: { label: `Atatürk Bulvarı No: ${i}, Çankaya, Ankara`, point: { latitude: 39.92 + i / 1e5, longitude: 32.85 } },
  dropoffAddress: { label: `Tunalı Hilmi Caddesi No: ${i % 90}, Çankaya, Ankara`, point: { latitude: 39.9, longitude: 32.86 + i / 1e5 } },
  fromDetail: "Kat 3, Daire 12",
  toDetail: "Zil: Yılmaz",
  recipient: "Ayşe Yılmaz",
  phone: "05321112233",
  sender: "Mehmet Kaya",
  senderPhone: "05324445566",
  note: "Kapıda arayın lütfen.",
  size: "Küçük paket",
  weightKg: 2.5,
  vehicle: i % 2 ? "moto" : "car",
  price: 180 + i,
  distance: 6.4,
  minutes: 22,
  status: ["waiting", "accepted", "picked", "delivered"][i % 4],
  courierName: "Kurye Ali",
  createdAt: 1_766_000_000_000 - i * 60_000,
  payment: i % 2 ? "cash" : "wallet",
  payer: "sender",
  history: [
    { status: "waiting", at: 1_766_000_000_000 - i * 60_000 },
    { status: "accepted", at: 1_766_000_100_000 - i * 60_000 },
    { status: "picked", at: 1_766_000_200_000 - i * 60_000 },
  ],
});

const pulled = (prefix = "ord"): Pulled => ({
  user: { id: "u1", name: "Ayşe Yılmaz", phone: "05321112233" },
  orders: Array.from({ length: ORDERS }, (_, i) => JSON.parse(JSON.stringify(serverOrder(i, prefix))) as unknown),
  jobs: [],
  addresses: [{ id: "a1", title: "Ev", label: "Kızılay", detail: "Kat 3", point: { latitude: 39.92, longitude: 32.85 } }],
});

function best(rounds: number, run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

// Each round gets answers parsed afresh, as a pull's are. A first merge meets orders never seen
// before (new ids each round); an unchanged one meets the record the last merge produced.
const ROUNDS = 30;
const fresh = Array.from({ length: ROUNDS }, (_, i) => pulled(`new${i}`));
let round = 0;
const first = best(ROUNDS, () => void mergeIntoAppData(empty, fresh[round++]!));
const same = Array.from({ length: ROUNDS }, () => pulled());
const merged = mergeIntoAppData(empty, pulled());
round = 0;
let unchanged = true;
const again = best(ROUNDS, () => {
  unchanged &&= mergeIntoAppData(merged, same[round++]!) === merged;
});
if (!unchanged) throw new Error("an unchanged pull changed the record");

console.log(`bench: merge of ${ORDERS} orders, first ${first.toFixed(1)} ms, unchanged ${again.toFixed(1)} ms`);
console.log(`bench: stored record with ${ORDERS} orders ${(Buffer.byteLength(JSON.stringify(merged)) / 1024).toFixed(1)} KiB`);
