/*
 * Drives the store through a small probe component and checks what it shows, what it writes and
 * what a later start reads back. Tests seed storage with JSON text, mount the store, change the
 * record inside `act`, then look at the probe's last values or at the recorded storage calls.
 * Saving runs in a later task, so a check on written data must first wait for that task. The later
 * groups cover the record split into parts, readers of single fields and the toast timer.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import type { Order } from "./orders";

import {
  APP_DATA_KEY,
  createAppDataStore,
  defaultAppData,
  Store,
  useAppFields,
  useStore,
  useStoreActions,
  type StoreActions,
  type StoreValue,
} from "./store";

/**
 * Refilled by each render of `Probe`, so a test must read `latest` again after an `act`; an object
 * taken from it earlier keeps the older record.
 */
let latest: StoreValue;
let actions: StoreActions;
let renders = 0;

function Probe() {
  latest = useStore();
  actions = useStoreActions();
  renders++;
  return <Text testID="toast">{latest.toast}</Text>;
}

/** The record with the lists an earlier build kept in it, as read back. */
const withLists = async () => ({ ...latest.data, ...(await actions.storedLists()) });

/**
 * Called without an argument it leaves storage alone, so unmounting and mounting again plays the
 * next start on what the previous one wrote.
 */
async function mount(stored?: string) {
  if (stored !== undefined) await AsyncStorage.setItem(APP_DATA_KEY, stored);
  // Forgets the seeding call above, so the first index write counted by `writes()` is the one the
  // store makes after loading.
  (AsyncStorage.setItem as jest.Mock).mockClear();
  render(
    <Store>
      <Probe />
    </Store>,
  );
  // The load is a chain of promises started in an effect; the empty async `act` lets it finish and
  // its state updates apply before `ready` is checked.
  await act(async () => {});
  expect(latest.ready).toBe(true);
}

// Each save ends with the index under the key, after the parts it names.
const writes = () => (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === APP_DATA_KEY);
/**
 * The store plans a save with a zero timeout too. That timer was set earlier, so it has fired by
 * the time this one resolves. Needs real timers.
 */
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/** The record as the next start reads it, once the writes under way have landed. */
const lastWrite = async () => {
  await nextTask();
  // A new store instance reads from storage, so the result can't come from the mounted store's
  // memory.
  return (await createAppDataStore().load()).value;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears recorded calls but leaves implementations in place, so the storage mock keeps working
  // between tests.
  jest.clearAllMocks();
  renders = 0;
});

describe("Store loading", () => {
  it("overlays the stored record on the defaults, top-level fields whole", async () => {
    // The stored profile has no `phone` and must stay that way: a stored field replaces the
    // default instead of merging into it. `orders: []` matters as well, because with no list key
    // in the record `storedLists` gives undefined rather than a balance of 0.
    await mount(JSON.stringify({ orders: [], role: "courier", profile: { name: "Ayşe" } }));
    expect((await actions.storedLists())?.courierBalance).toBe(0);
    expect(latest.data.role).toBe("courier");
    expect(latest.data.profile).toEqual({ name: "Ayşe" });
    expect(latest.toast).toBe("");
  });

  // In the second row the role is valid, yet it is lost too: `orders` that is not a list
  // disqualifies the whole record, not just that field.
  it.each([["{}"], [JSON.stringify({ orders: "none", role: "courier" })], ["[]"], ["null"]])(
    "ignores %s silently and saves the defaults over it",
    async (stored) => {
      await mount(stored);
      expect(latest.data).toEqual(defaultAppData());
      expect(latest.toast).toBe("");
      expect(await lastWrite()).toEqual(defaultAppData());
    },
  );

  // Each row holds the broken fields and what they must read as. A failed field falls back whole:
  // vehicle "ship" discards the entire courier. Lists are filtered by item instead, so of the
  // three orders only "o1" stays, since null is no record and the id 3 is not text.
  it.each([
    ["profile null", { profile: null }, { profile: defaultAppData().profile }],
    ["addresses as a record", { addresses: {} }, { addresses: [] }],
    ["role unknown", { role: "admin" }, { role: "customer" }],
    ["balance as text", { courierBalance: "12" }, { courierBalance: 0 }],
    ["profile without a name", { profile: { phone: "0532" } }, { profile: defaultAppData().profile }],
    ["vehicleInfo a list", { vehicleInfo: [] }, { vehicleInfo: defaultAppData().vehicleInfo }],
    [
      "courier with a bad vehicle",
      { courier: { name: "A", phone: "1", plate: "P", vehicle: "ship", approved: true } },
      { courier: undefined },
    ],
    [
      "a broken order and address",
      { orders: [null, { id: "o1", status: "waiting" }, { id: 3 }], addresses: [{ id: "a" }, 5] },
      { orders: [{ id: "o1", status: "waiting" }], addresses: [] },
    ],
  ])("gives a field of the wrong type its default and keeps the others: %s", async (_name, broken, expected) => {
    // `broken` is spread last so that it overrides the valid fields before it.
    await mount(JSON.stringify({ orders: [], online: true, role: "courier", promoNoticeVersion: 3, ...broken }));
    expect(latest.data).toMatchObject({
      online: true,
      promoNoticeVersion: 3,
      ...("role" in broken ? {} : { role: "courier" }),
    });
    // Orders, addresses and balance are not part of `latest.data`, so the lists are merged in
    // before the expected keys are compared.
    const read: Record<string, unknown> = await withLists();
    for (const [key, value] of Object.entries(expected)) expect(read[key]).toEqual(value);
    expect(await lastWrite()).toEqual(JSON.parse(JSON.stringify(read)));
  });

  it("reports a stored text that is not JSON", async () => {
    await mount("{not json");
    expect(latest.data).toEqual(defaultAppData());
    expect(screen.getByTestId("toast").props.children).toBe("Kayıtlı veriler okunamadı.");
  });

  it("reports a failing read", async () => {
    // Only the next read fails. `mount` still expects `ready`, so a failed read must open the app
    // on the defaults instead of leaving it waiting.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error("disk"));
    await mount();
    expect(latest.toast).toBe("Kayıtlı veriler okunamadı.");
  });
});

describe("Store saving", () => {
  it("writes the changes of one go once, in a task after the one that made them", async () => {
    await mount();
    // The first change plans the save and the second finds it planned. The second updater already
    // sees the new role, and the one write takes the record as it stands when the timer fires.
    act(() => {
      latest.setData((d) => ({ ...d, role: "courier" }));
      latest.setData((d) => ({ ...d, online: true }));
    });
    // This one is the write made after loading; the planned save has not run yet.
    expect(writes()).toHaveLength(1);
    await nextTask();
    expect(writes()).toHaveLength(2);
    expect(await lastWrite()).toMatchObject({ role: "courier", online: true });
  });

  it("writes a change still waiting when the store goes", async () => {
    await mount();
    act(() => latest.setData((d) => ({ ...d, online: true })));
    // The save is still only planned here, so unmounting has to cancel its timer and write the
    // record itself.
    screen.unmount();
    expect(await lastWrite()).toMatchObject({ online: true });
  });

  it("writes and redraws nothing when the same record comes back", async () => {
    await mount();
    const before = writes().length;
    const drawn = renders;
    act(() => latest.setData((d) => d));
    expect(writes()).toHaveLength(before);
    expect(renders).toBe(drawn);
  });

  it("keeps the record in memory when a write fails", async () => {
    await mount();
    // Set after `mount`, so that the rejection meets the save of the change below and not the one
    // made after loading.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error("full"));
    await act(async () => latest.setData((d) => ({ ...d, online: true })));
    await nextTask();
    expect(latest.data.online).toBe(true);
    expect(latest.toast).toBe("Değişiklikler kaydedilemedi.");
  });
});

/** An order as a pull leaves it in the record: about 700 bytes of JSON, Turkish texts included. */
function appOrder(i: number, status = "waiting"): Order {
  // Orders lie a minute apart: order 1000 is created 60,000,000 ms, or 16 h 40 min, after the base
  // time.
  const at = 1_767_000_000_000 + i * 60_000;
  return {
    id: `ord-${String(i).padStart(6, "0")}`,
    customerId: "usr-000001",
    from: 0,
    to: 1,
    fromAddress: {
      label: "Bağdat Caddesi No: 12, Kadıköy",
      point: { latitude: 41.0082 + i / 1e5, longitude: 28.9784 },
    },
    toAddress: { label: "Halaskargazi Cad. No: 45, Şişli", point: { latitude: 40.9923, longitude: 29.0244 - i / 1e5 } },
    fromDetail: "Daire 4, zil çalışmıyor",
    toDetail: "Kapıcıya bırakılabilir",
    recipient: "Mehmet Öztürk",
    phone: "05339876543",
    sender: "Ayşe Yılmaz",
    senderPhone: "05321234567",
    note: `Kırılacak eşya, dikkatli taşıyın (${String(i)}).`,
    size: "Küçük paket",
    weightKg: 2.5,
    vehicle: "moto",
    price: 14250 + i,
    distance: 8.4,
    minutes: 32,
    status,
    createdAt: at,
    payment: "cash",
    payer: "sender",
    history: [
      { status: "waiting", at },
      { status, at: at + 5_000 },
    ],
    live: true,
    shortCode: `VK-${(i * 7919).toString(36).toUpperCase().padStart(5, "0")}`,
  } as Order;
}

/** A record as the earlier build kept it: one JSON value under the key. */
const earlierRecord = (orders: number) => ({
  ...defaultAppData(),
  courierBalance: 0,
  role: "courier",
  online: true,
  profile: { name: "Ayşe Yılmaz", phone: "05321234567", email: "ayse@example.com" },
  courier: {
    id: "usr-000001",
    name: "Ayşe Yılmaz",
    phone: "05321234567",
    plate: "34 ABC 12",
    vehicle: "moto",
    approved: true,
  },
  orders: Array.from({ length: orders }, (_, i) => appOrder(orders - i)),
  addresses: [{ id: "a1", title: "Ev", place: 0, detail: "Kat 3", location: { label: "Kızılay" } }],
  pollTags: { owner: "usr-000001 http://pilot", tags: { orders: "812", me: '"e1"' }, jobs: ["ord-000003"] },
  futureField: { kept: true },
});

/**
 * The most bytes a single stored value may take in these tests: 524,288. A thousand orders of
 * about 700 bytes come to some 700,000, so the earlier record can't fit in one value.
 */
const LIMIT = 512 * 1024;
/**
 * Counts UTF-8 bytes, since Turkish letters such as "ş" take two and `length` would come out too
 * low.
 */
const bytes = (v: string) => Buffer.byteLength(v, "utf8");
const storedValues = async () => {
  // Takes every key in storage, so parts left behind by an earlier write are counted too.
  const keys = await AsyncStorage.getAllKeys();
  return (await AsyncStorage.multiGet(keys)).filter((e): e is [string, string] => e[1] !== null);
};
/**
 * Hands out the mock's own array, not a copy; setting its length to 0 empties the record of calls.
 */
const setCalls = () => (AsyncStorage.setItem as jest.Mock).mock.calls as [string, string][];

describe("the stored record in parts", () => {
  const earlier = earlierRecord(1000);
  const earlierText = JSON.stringify(earlier);

  it("reads the earlier one-value record on the first start, keeps all of it, and replaces it by parts", async () => {
    // Guards the fixture: if it fitted within the limit, the size checks below would prove nothing
    // about splitting.
    expect(bytes(earlierText)).toBeGreaterThan(LIMIT);
    await mount(earlierText);
    expect(JSON.parse(JSON.stringify(await withLists()))).toEqual(earlier);
    expect(latest.toast).toBe("");
    await nextTask();
    // The parts land before the index that replaces the old value under the key.
    const calls = setCalls();
    expect(calls.at(-1)?.[0]).toBe(APP_DATA_KEY);
    expect(calls.filter(([key]) => key === APP_DATA_KEY)).toHaveLength(1);
    const values = await storedValues();
    expect(values.length).toBeGreaterThan(2);
    // Comparing the key along with the result makes a failure name the value that is too large.
    for (const [key, value] of values) expect([key, bytes(value) <= LIMIT]).toEqual([key, true]);
    expect(await AsyncStorage.getItem(APP_DATA_KEY)).not.toBe(earlierText);

    screen.unmount();
    await mount();
    expect(JSON.parse(JSON.stringify(await withLists()))).toEqual(earlier);
  });

  it("reads the earlier record again when the first start was cut off before the index landed", async () => {
    await AsyncStorage.setItem(APP_DATA_KEY, earlierText);
    const setItem = AsyncStorage.setItem as jest.Mock;
    const real = setItem.getMockImplementation()!;
    // Parts still land and only the index is refused, which leaves storage as a start killed
    // between the two would.
    setItem.mockImplementation((key: string, value: string) =>
      key === APP_DATA_KEY ? Promise.reject(new Error("killed")) : real(key, value),
    );
    try {
      await mount();
      await nextTask();
    } finally {
      // Clearing mocks does not undo an implementation, so without this the later tests would fail
      // to write the index.
      setItem.mockImplementation(real);
    }
    expect(latest.toast).toBe("Değişiklikler kaydedilemedi.");
    expect(await AsyncStorage.getItem(APP_DATA_KEY)).toBe(earlierText);
    screen.unmount();

    await mount();
    expect(JSON.parse(JSON.stringify(await withLists()))).toEqual(earlier);
    await nextTask();
    // The cut-off start's parts went with the write that followed: only what the index names is left.
    const named = (await storedValues()).length;
    // Saving the same record into empty storage gives the number of values it needs; an equal
    // count means no leftovers from the cut-off start.
    await AsyncStorage.clear();
    await createAppDataStore().save(earlier);
    expect(named).toBe((await storedValues()).length);
  });

  it("writes only the index for a change of a field beside the lists it still carries", async () => {
    await mount(earlierText);
    await nextTask();
    setCalls().length = 0;
    act(() => latest.setData((d) => ({ ...d, online: false })));
    await nextTask();
    // Two writes are expected, one under another key and then the index, neither with an order id
    // in it. `pollTags.jobs` holds "ord-000003", so this also shows that the tags were not written
    // again.
    expect(setCalls().map(([key, value]) => [key === APP_DATA_KEY, value.includes("ord-0")])).toEqual([
      [false, false],
      [true, false],
    ]);

    screen.unmount();
    await mount();
    expect(latest.data.online).toBe(false);
    expect((await actions.storedLists())?.orders).toHaveLength(1000);
  });

  it("keeps no part of the orders once the record drops the lists and the profile, as a sign-out does", async () => {
    await mount(earlierText);
    await nextTask();
    // Both changes fall into one planned save, which reads the lists and the record only when it
    // runs.
    act(() => {
      actions.dropStoredLists();
      latest.setData(defaultAppData());
    });
    await nextTask();
    expect((await storedValues()).filter(([, v]) => v.includes("ord-0") || v.includes("Ayşe"))).toEqual([]);
    screen.unmount();
    await mount();
    expect(await actions.storedLists()).toBeUndefined();
  });

  it("loses only the field of a damaged part, and says the stored data could not be read", async () => {
    await mount(earlierText);
    await nextTask();
    screen.unmount();
    const [key, value] = (await storedValues()).find(([, v]) => v.includes("ord-000500"))!;
    // Cutting the last ten characters leaves the part as broken JSON while the index still names
    // it.
    await AsyncStorage.setItem(key, value.slice(0, -10));
    await mount();
    const lists = await actions.storedLists();
    expect(lists?.orders).toEqual([]);
    expect(latest.data.profile).toEqual(earlier.profile);
    expect(lists?.addresses).toEqual(earlier.addresses);
    // The points without the orders they describe would ask only for what moved since: they go too.
    expect(lists?.pollTags).toBeUndefined();
    expect(latest.toast).toBe("Kayıtlı veriler okunamadı.");
  });
});

let fields: { role: string; profile: unknown } | undefined;
let fieldDraws = 0;
function Fields() {
  fields = useAppFields("role", "profile");
  fieldDraws++;
  return null;
}

describe("selecting readers", () => {
  it("redraw only when what they picked changes", async () => {
    render(
      <Store>
        <Probe />
        <Fields />
      </Store>,
    );
    await act(async () => {});
    // Taken after loading, because the stored record replacing the defaults may itself redraw the
    // reader.
    const before = fieldDraws;
    const picked = fields;
    // A change to another field draws nothing.
    act(() => latest.setData((d) => ({ ...d, promoRead: !d.promoRead })));
    expect(fieldDraws).toBe(before);
    // The same object, not just equal fields: `useAppFields` returns its previous pick while each
    // picked field is identical.
    expect(fields).toBe(picked);
    act(() => latest.setData((d) => ({ ...d, role: "courier" })));
    expect(fieldDraws).toBe(before + 1);
    expect(fields?.role).toBe("courier");
  });
});

describe("toast", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // "İkinci" comes at 3 s and cancels the first timer, so it is due to clear at 7.5 s. It still
  // shows at 7 s, where telling it again changes nothing, and 500 ms later it is gone. A restarted
  // timer would have kept it until 11.5 s.
  it("gives each new text its full 4.5 s and does not extend a repeated one", async () => {
    await mount();
    act(() => latest.tell("Birinci"));
    act(() => jest.advanceTimersByTime(3000));
    act(() => latest.tell("İkinci"));
    act(() => jest.advanceTimersByTime(4000));
    expect(latest.toast).toBe("İkinci");
    act(() => latest.tell("İkinci"));
    act(() => jest.advanceTimersByTime(500));
    expect(latest.toast).toBe("");
  });

  it("clears at once on an empty text", async () => {
    await mount();
    act(() => latest.tell("Mesaj"));
    act(() => latest.tell(""));
    expect(latest.toast).toBe("");
  });
});

it("fails outside its provider", () => {
  // React logs an error thrown while rendering; the spy keeps that expected noise out of the test
  // output.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow("Store missing");
});
