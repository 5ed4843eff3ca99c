import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { APP_DATA_KEY, defaultAppData, Store, useAppFields, useOrder, useStore, type StoreValue } from "./store";

let latest: StoreValue;
let renders = 0;

function Probe() {
  latest = useStore();
  renders++;
  return <Text testID="toast">{latest.toast}</Text>;
}

async function mount(stored?: string) {
  if (stored !== undefined) await AsyncStorage.setItem(APP_DATA_KEY, stored);
  (AsyncStorage.setItem as jest.Mock).mockClear();
  render(
    <Store>
      <Probe />
    </Store>,
  );
  await act(async () => {});
  expect(latest.ready).toBe(true);
}

const writes = () => (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === APP_DATA_KEY);
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const lastWrite = () => JSON.parse(writes().at(-1)?.[1] ?? "null");

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  renders = 0;
});

describe("Store loading", () => {
  it("overlays the stored record on the defaults, top-level fields whole", async () => {
    await mount(JSON.stringify({ orders: [], role: "courier", profile: { name: "Ayşe" } }));
    expect(latest.data.courierBalance).toBe(0);
    expect(latest.data.role).toBe("courier");
    expect(latest.data.profile).toEqual({ name: "Ayşe" });
    expect(latest.toast).toBe("");
  });

  it.each([["{}"], [JSON.stringify({ orders: "none", role: "courier" })], ["[]"], ["null"]])(
    "ignores %s silently and saves the defaults over it",
    async (stored) => {
      await mount(stored);
      expect(latest.data).toEqual(defaultAppData());
      expect(latest.toast).toBe("");
      expect(lastWrite()).toEqual(defaultAppData());
    },
  );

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
    await mount(JSON.stringify({ orders: [], online: true, role: "courier", promoNoticeVersion: 3, ...broken }));
    expect(latest.data).toMatchObject({
      online: true,
      promoNoticeVersion: 3,
      ...("role" in broken ? {} : { role: "courier" }),
    });
    for (const [key, value] of Object.entries(expected))
      expect(latest.data[key as keyof typeof latest.data]).toEqual(value);
    expect(lastWrite()).toEqual(JSON.parse(JSON.stringify(latest.data)));
  });

  it("reports a stored text that is not JSON", async () => {
    await mount("{not json");
    expect(latest.data).toEqual(defaultAppData());
    expect(screen.getByTestId("toast").props.children).toBe("Kayıtlı veriler okunamadı.");
  });

  it("reports a failing read", async () => {
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error("disk"));
    await mount();
    expect(latest.toast).toBe("Kayıtlı veriler okunamadı.");
  });
});

describe("Store saving", () => {
  it("writes the changes of one go once, whole, in a task after the one that made them", async () => {
    await mount();
    act(() => {
      latest.setData((d) => ({ ...d, role: "courier" }));
      latest.setData((d) => ({ ...d, online: true }));
    });
    expect(writes()).toHaveLength(1);
    await nextTask();
    expect(writes()).toHaveLength(2);
    expect(lastWrite()).toMatchObject({ role: "courier", online: true });
  });

  it("writes a change still waiting when the store goes", async () => {
    await mount();
    act(() => latest.setData((d) => ({ ...d, online: true })));
    screen.unmount();
    expect(lastWrite()).toMatchObject({ online: true });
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
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error("full"));
    await act(async () => latest.setData((d) => ({ ...d, online: true })));
    await nextTask();
    expect(latest.data.online).toBe(true);
    expect(latest.toast).toBe("Değişiklikler kaydedilemedi.");
  });
});

let fields: { role: string; profile: unknown } | undefined;
let order: { status: string } | undefined;
let fieldDraws = 0;
let orderDraws = 0;
function Fields() {
  fields = useAppFields("role", "profile");
  fieldDraws++;
  return null;
}
function One() {
  order = useOrder("o2");
  orderDraws++;
  return null;
}

describe("selecting readers", () => {
  it("redraw only when what they picked changes", async () => {
    const drawn = () => ({ fields: fieldDraws, order: orderDraws });
    render(
      <Store>
        <Probe />
        <Fields />
        <One />
      </Store>,
    );
    await act(async () => {});
    const o = (id: string, status = "waiting") => ({ id, status, createdAt: 1 }) as never;
    act(() => latest.setData((d) => ({ ...d, orders: [o("o1"), o("o2")] })));
    const before = drawn();
    const picked = fields;
    // A change to another field, and to another order, draws neither.
    act(() => latest.setData((d) => ({ ...d, promoRead: !d.promoRead, orders: [o("o1", "accepted"), d.orders[1]!] })));
    expect(drawn()).toEqual(before);
    expect(fields).toBe(picked);
    act(() => latest.setData((d) => ({ ...d, role: "courier", orders: [d.orders[0]!, o("o2", "picked")] })));
    expect(drawn()).toEqual({ fields: before.fields + 1, order: before.order + 1 });
    expect(fields?.role).toBe("courier");
    expect(order?.status).toBe("picked");
  });
});

describe("toast", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow("Store missing");
});
