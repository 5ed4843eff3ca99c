import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";

import { defaultAppData } from "./app-data-defaults";
import { kvStore } from "./kv-store";
import { isRecord, type AddressRef, type Order, type Vehicle } from "./orders";
import { createRecordStore, type RecordStore } from "./record-parts";

export { defaultAppData };

/**
 * Saved records are found by this exact key; under another one they would no longer be read.
 */
export const APP_DATA_KEY = "veltora-kurye-prototype-v1";

/** `id` is the signed-in user's: jobs are the courier's own by id, never by name (two couriers can share one). */
export type CourierProfile = {
  id?: string;
  name: string;
  phone: string;
  plate: string;
  vehicle: Vehicle;
  approved: boolean;
};
export type Profile = { name: string; phone: string; email?: string };
export type VehicleInfo = { brand: string; year: string; region: string };
export type SavedAddress = { id: string; title: string; place: number; detail: string; location: AddressRef };

export type AppData = {
  demoPhoneSession: boolean;
  promoRead: boolean;
  promoNoticeVersion: number;
  courier?: CourierProfile;
  role: "customer" | "courier";
  online: boolean;
  profile: Profile;
  vehicleInfo: VehicleInfo;
  documents: unknown[];
  tickets: unknown[];
  balance: number;
  transactions: unknown[];
  attachments: { kind: string }[];
  pendingCourierSignup?: boolean;
};

/**
 * The server's lists as earlier builds kept them in the record, read once so that the first start
 * after the update shows them until the user's own stored lists take over. `pollTags.tags` hold the
 * lists' tags, or for the orders lists the point their changes are asked from; `pollTags.jobs` are
 * the ids of the orders that came from the pool; `owner` names the user and server they are of.
 */
export type StoredLists = {
  orders: Order[];
  addresses: SavedAddress[];
  courierBalance: number;
  pollTags?: { owner: string; tags: Record<string, string>; jobs?: string[] };
};

/**
 * failed is true for a rejected read or a text that is not JSON. JSON of the wrong shape gives the
 * defaults with failed false, hence no toast.
 */
export type LoadResult = { data: AppData; failed: boolean };

const isText = (v: unknown): v is string => typeof v === "string";
const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
/**
 * The finite check matters even for parsed JSON: a stored 1e999 becomes Infinity.
 */
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const optionalText = (v: unknown) => v === undefined || isText(v);
const isAddressRef = (v: unknown) => isRecord(v) && isText(v.label) && (v.point === undefined || isRecord(v.point));

/**
 * Per field: the check a stored value must pass, and for lists the check of each item (items that
 * fail it are dropped). A value that fails takes the field's default; the other fields are kept.
 */
const FIELD_CHECKS: { [K in keyof AppData]-?: (value: unknown) => boolean } = {
  demoPhoneSession: isFlag,
  promoRead: isFlag,
  promoNoticeVersion: isNumber,
  courier: (v) =>
    isRecord(v) &&
    (v.id === undefined || isText(v.id)) &&
    isText(v.name) &&
    isText(v.phone) &&
    isText(v.plate) &&
    (v.vehicle === "moto" || v.vehicle === "car") &&
    isFlag(v.approved),
  role: (v) => v === "customer" || v === "courier",
  online: isFlag,
  profile: (v) => isRecord(v) && isText(v.name) && optionalText(v.phone) && optionalText(v.email),
  vehicleInfo: (v) => isRecord(v) && isText(v.brand) && isText(v.year) && isText(v.region),
  documents: Array.isArray,
  tickets: Array.isArray,
  balance: isNumber,
  transactions: Array.isArray,
  attachments: Array.isArray,
  pendingCourierSignup: isFlag,
};

const LIST_CHECKS: { [K in keyof StoredLists]-?: (value: unknown) => boolean } = {
  orders: Array.isArray,
  addresses: Array.isArray,
  courierBalance: isNumber,
  pollTags: (v) =>
    isRecord(v) &&
    isText(v.owner) &&
    isRecord(v.tags) &&
    Object.values(v.tags).every(isText) &&
    (v.jobs === undefined || (Array.isArray(v.jobs) && v.jobs.every(isText))),
};

const ITEM_CHECKS: Partial<Record<keyof AppData | keyof StoredLists, (item: unknown) => boolean>> = {
  orders: (o) => isRecord(o) && isText(o.id) && o.id.trim() !== "" && isText(o.status),
  addresses: (a) => isRecord(a) && isText(a.id) && isText(a.title) && isText(a.detail) && isAddressRef(a.location),
  attachments: (a) => isRecord(a) && isText(a.kind),
};

/** A stored record at all: an object whose `orders`, where an earlier build kept them, are a list. */
const isStoredRecord = (parsed: unknown): parsed is Record<string, unknown> =>
  isRecord(parsed) && (!("orders" in parsed) || Array.isArray(parsed.orders));

function overlay<T extends object>(
  defaults: T,
  parsed: Record<string, unknown>,
  checks: { [K in keyof T]-?: (value: unknown) => boolean },
): T {
  const data = { ...defaults } as Record<string, unknown>;
  for (const key of Object.keys(checks) as (keyof T & string)[]) {
    const value = parsed[key];
    if (value === undefined || !checks[key](value)) continue;
    const item = ITEM_CHECKS[key as keyof typeof ITEM_CHECKS];
    data[key] = item && Array.isArray(value) ? value.filter(item) : value;
  }
  return data as T;
}

/**
 * Reads a stored record: the defaults overlaid field by field with what was stored. Each stored
 * field must have its field's type, else the default stays.
 */
export function checkStoredAppData(parsed: unknown): AppData {
  const defaults = defaultAppData();
  if (!isStoredRecord(parsed)) return defaults;
  const data = overlay(defaults, parsed, FIELD_CHECKS) as Record<string, unknown>;
  // Fields this build does not know are kept as they were stored; the lists are read apart.
  for (const [key, value] of Object.entries(parsed))
    if (!(key in FIELD_CHECKS) && !(key in LIST_CHECKS)) data[key] = value;
  return data as AppData;
}

/** The server's lists an earlier build kept in a stored record, checked as its fields are; none when it kept none. */
export function checkStoredLists(parsed: unknown): StoredLists | undefined {
  if (!isStoredRecord(parsed) || !Object.keys(LIST_CHECKS).some((key) => key in parsed)) return undefined;
  const lists = overlay<StoredLists>({ orders: [], addresses: [], courierBalance: 0 }, parsed, LIST_CHECKS);
  // Points without the orders they describe (a damaged part) would pull only what moved since, never the rest.
  if (!("orders" in parsed)) delete lists.pollTags;
  return lists;
}

/** The record's storage: in parts under `APP_DATA_KEY`, reading the one-value record of earlier builds. */
export const createAppDataStore = (): RecordStore => createRecordStore({ storage: kvStore, key: APP_DATA_KEY });

export const LOAD_FAILED = "Kayıtlı veriler okunamadı.";
export const SAVE_FAILED = "Değişiklikler kaydedilemedi.";
export const TOAST_MS = 4500;

/**
 * The function form receives the newest record, so several calls in one tick build on each other.
 */
type Next = AppData | ((current: AppData) => AppData);

export type StoreValue = {
  data: AppData;
  setData: (next: Next) => void;
  ready: boolean;
  toast: string;
  tell: (text: string) => void;
};

export type StoreActions = Pick<StoreValue, "setData" | "tell"> & {
  /** The record once the stored one has been read (at once after that). */
  loaded: () => Promise<AppData>;
  /** The lists an earlier build kept in the stored record, once it has been read; none after `dropStoredLists`. */
  storedLists: () => Promise<StoredLists | undefined>;
  /** The record stops carrying the earlier build's lists (once they are kept elsewhere, or not wanted). */
  dropStoredLists: () => void;
};

/**
 * The record lives outside React state so that readers can take the part they show: a pull that
 * changes one order redraws the readers of the orders, not every screen that ever needs a flag.
 */
type Source = { get: () => AppData; set: (value: AppData) => void; subscribe: (listener: () => void) => () => void };

function createSource(initial: AppData): Source {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next) => {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const SourceContext = createContext<Source | null>(null);
const ActionsContext = createContext<StoreActions | null>(null);
const ReadyContext = createContext(false);
const ToastContext = createContext("");

export function Store({ children }: { children: ReactNode }) {
  const [source] = useState(() => createSource(defaultAppData()));
  const [records] = useState(createAppDataStore);
  const [ready, setReady] = useState(false);
  const [toast, setToast] = useState("");
  const current = useRef(source.get());
  const readyRef = useRef(false);
  const toastRef = useRef("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [whenLoaded] = useState(() => {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    return { promise, done };
  });
  const loaded = useCallback(() => whenLoaded.promise.then(() => current.current), [whenLoaded]);
  // Written with the record until dropped, so that a start cut off before they are kept elsewhere finds them again.
  const lists = useRef<StoredLists | undefined>(undefined);
  const storedLists = useCallback(() => whenLoaded.promise.then(() => lists.current), [whenLoaded]);

  const tell = useCallback((text: string) => {
    if (text === toastRef.current) return;
    toastRef.current = text;
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    setToast(text);
    if (text) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        toastRef.current = "";
        setToast("");
      }, TOAST_MS);
    }
  }, []);

  const write = useCallback(
    (record: AppData) => {
      // Writes queue up in the record's storage; one cut off by a failure leaves the last stored state.
      const whole = lists.current ? { ...record, ...lists.current } : record;
      records.save(whole).catch(() => tell(SAVE_FAILED));
    },
    [records, tell],
  );

  // Changes are written in a task of their own, after the one that drew them, and several changes
  // in one go (a pull sets the user and the lists) are written once.
  const planned = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const save = useCallback(
    (_record: AppData) => {
      if (planned.current) return;
      planned.current = setTimeout(() => {
        planned.current = undefined;
        write(current.current);
      }, 0);
    },
    [write],
  );
  // A change still waiting when the store goes is written at once.
  useEffect(
    () => () => {
      if (!planned.current) return;
      clearTimeout(planned.current);
      planned.current = undefined;
      write(current.current);
    },
    [write],
  );

  const setData = useCallback(
    (next: Next) => {
      const value = typeof next === "function" ? next(current.current) : next;
      // The same record back means nothing changed: no write and no redraw.
      if (value === current.current) return;
      current.current = value;
      source.set(value);
      if (readyRef.current) save(value);
    },
    [save, source],
  );

  useEffect(() => {
    let alive = true;
    (async () => {
      let result: LoadResult;
      try {
        const stored = await records.load();
        // A record whose orders' part was damaged keeps its other fields (the session among them).
        const { value } = stored;
        result = { data: checkStoredAppData(value), failed: stored.failed };
        lists.current = checkStoredLists(value);
      } catch {
        result = { data: defaultAppData(), failed: true };
      }
      if (!alive) return;
      // Changes made while loading would be lost under the stored record; there are none before
      // ready (the splash covers the app), so the stored record simply wins.
      current.current = result.data;
      source.set(result.data);
      readyRef.current = true;
      setReady(true);
      whenLoaded.done();
      if (result.failed) tell(LOAD_FAILED);
      write(result.data);
    })();
    return () => {
      alive = false;
    };
  }, [records, write, source, tell, whenLoaded]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const dropStoredLists = useCallback(() => {
    if (!lists.current) return;
    lists.current = undefined;
    if (readyRef.current) save(current.current);
  }, [save]);

  const actions = useMemo(
    () => ({ setData, tell, loaded, storedLists, dropStoredLists }),
    [setData, tell, loaded, storedLists, dropStoredLists],
  );
  return (
    <SourceContext.Provider value={source}>
      <ActionsContext.Provider value={actions}>
        <ReadyContext.Provider value={ready}>
          <ToastContext.Provider value={toast}>{children}</ToastContext.Provider>
        </ReadyContext.Provider>
      </ActionsContext.Provider>
    </SourceContext.Provider>
  );
}

function useSource(): Source {
  const source = useContext(SourceContext);
  if (!source) throw new Error("Store missing");
  return source;
}

/**
 * The part of the record that `select` picks; the reader redraws only when that part changes
 * (by identity). `select` picks fields: a selector that builds a new object would redraw on every change.
 */
export function useAppData<T>(select: (data: AppData) => T): T {
  const source = useSource();
  const last = useRef<{ data: AppData; select: (data: AppData) => T; value: T } | undefined>(undefined);
  const snapshot = () => {
    const data = source.get();
    const known = last.current;
    if (known && known.data === data && known.select === select) return known.value;
    const value = select(data);
    // A new result equal by identity keeps the old one, so that the reader does not redraw.
    last.current = { data, select, value: known && Object.is(known.value, value) ? known.value : value };
    return last.current.value;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

/**
 * The named fields of the record; the reader redraws only when one of them changes (by identity),
 * not for a change elsewhere in the record.
 */
export function useAppFields<K extends keyof AppData>(...keys: K[]): Pick<AppData, K> {
  const names = keys.join(" ");
  const last = useRef<Pick<AppData, K> | undefined>(undefined);
  const select = useCallback(
    (data: AppData): Pick<AppData, K> => {
      const known = last.current;
      const fields = names.split(" ") as K[];
      if (known && fields.every((key) => Object.is(known[key], data[key]))) return known;
      const picked = {} as Pick<AppData, K>;
      for (const key of fields) picked[key] = data[key];
      last.current = picked;
      return picked;
    },
    [names],
  );
  return useAppData(select);
}

const whole = (data: AppData) => data;
export const selectRole = (data: AppData) => data.role;
export const selectCourier = (data: AppData) => data.courier;
export const selectOnline = (data: AppData) => data.online;

/** `setData` and `tell`: they never change, so a reader of only these never redraws for the record. */
export function useStoreActions(): StoreActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error("Store missing");
  return actions;
}

export const useStoreReady = () => useContext(ReadyContext);
export const useToast = () => useContext(ToastContext);

/** Everything at once, for readers that show most of the record; they redraw on every change. */
export function useStore(): StoreValue {
  const data = useAppData(whole);
  const { setData, tell } = useStoreActions();
  return { data, setData, ready: useStoreReady(), toast: useToast(), tell };
}
