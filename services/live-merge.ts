import type { CourierRecord, LiveUser, ServerNotification } from "./api";
import { readAnswer, readList, storedAddress, storedNotification, storedUser } from "@veltora/contract/readers";

import { toLocalOrder, validPoint, withIds, type Order } from "./orders";
import type { JsonRecord, ListChanges } from "./server";
import type { AppData, SavedAddress } from "./store";

/**
 * The orders held for a user of a server (`owner`): the list with the points its changes are asked
 * from, by path, and the ids of the orders that came from the pool (they go when the pool does).
 */
export type HeldOrders = { owner: string; points: Record<string, string>; jobs: string[]; list: Order[] };
/** The saved addresses held for a user of a server, with the tag of the answer they came from. */
export type HeldAddresses = { owner: string; tag: string; list: SavedAddress[] };
/** The tags and points of the lists a pull brought, for the user and server named by `owner`. */
export type PollTags = { owner: string; tags: Record<string, string> };

export const ADDRESSES = "/addresses";

/** The signed-in user from GET /me, or undefined when the answer is not a user. */
export function toLiveUser(value: unknown): LiveUser | undefined {
  const read = readAnswer(storedUser, value);
  if (!read) return undefined;
  const user: LiveUser = { id: read.id, name: read.name ?? "", phone: read.phone ?? "" };
  if (read.email) user.email = read.email;
  if (read.deletionRequestedAt !== undefined) user.deletionRequestedAt = read.deletionRequestedAt;
  const c = read.courier;
  if (c) {
    const courier: CourierRecord = {
      plate: c.plate ?? "",
      vehicle: c.vehicle ?? "moto",
      brand: c.brand ?? "",
      approved: c.approved === true,
      online: c.online === true,
      reviewStatus: c.reviewStatus ?? "draft",
    };
    if (c.submittedAt !== undefined) courier.submittedAt = c.submittedAt;
    if (c.reviewNote !== undefined) courier.reviewNote = c.reviewNote;
    user.courier = courier;
  }
  return user;
}

export function toNotifications(value: unknown): ServerNotification[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return readList(storedNotification, value).map((n) => ({
    id: n.id,
    type: n.type ?? "general",
    title: n.title ?? "",
    body: n.body ?? "",
    created: n.created ?? 0,
    target: n.target ?? "",
    read: n.read === true,
  }));
}

/**
 * One pull. The orders come as whole lists (`orders` with `jobs`) or as what moved since the
 * record's point (`changes`; without `jobs` the user has no pool); with neither, the record's stay.
 * `addresses` left out came back "not modified". `tags` are the tags and points of the lists now in hand.
 */
export type Pulled = {
  user: LiveUser;
  orders?: unknown[];
  jobs?: unknown[];
  changes?: { own: ListChanges; jobs?: ListChanges };
  addresses?: unknown[];
  /** The courier's earnings answer; none for a customer. */
  earnings?: JsonRecord;
  tags?: PollTags;
};

// An entry that is not an order with an id is dropped: it would show as a waiting shipment without a number,
// and its cancel would post to "/orders//cancel".
const convertAll = (records: unknown[]): Order[] => withIds(records).map(toLocalOrder);

/** Own orders first, then the jobs that are not among them; newest first, ties kept in place. */
export function mergeOrders(own: unknown[], jobs: unknown[]): Order[] {
  return combineOrders(convertAll(own), convertAll(jobs));
}

function combineOrders(mine: Order[], jobs: Order[]): Order[] {
  const ids = new Set(mine.map((o) => o.id));
  const extra = jobs.filter((o) => !ids.has(o.id));
  const all = [...mine, ...extra];
  // The server usually sends them newest first already: then there is nothing to sort.
  if (all.every((order, i) => i === 0 || all[i - 1]!.createdAt >= order.createdAt)) return all;
  return all
    .map((order, index) => ({ order, index }))
    .sort((a, b) => b.order.createdAt - a.order.createdAt || a.index - b.index)
    .map((x) => x.order);
}

function toAddress(value: unknown): SavedAddress | undefined {
  const read = readAnswer(storedAddress, value);
  if (!read) return undefined;
  const location: SavedAddress["location"] = { label: read.label ?? "" };
  if (validPoint(read.point)) location.point = { latitude: read.point.latitude, longitude: read.point.longitude };
  return { id: read.id, title: read.title ?? "", place: 0, detail: read.detail ?? "", location };
}

/**
 * Deep equality of JSON-like values, field by field: it stops at the first difference and builds
 * no text, so comparing a thousand unchanged orders on every poll stays cheap. A field holding
 * `undefined` counts as absent, as it does once the record is stored.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in left) {
    const value = left[key];
    if (value === undefined) continue;
    fields++;
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameValue(value, right[key])) return false;
  }
  for (const key in right) if (right[key] !== undefined) fields--;
  return fields === 0;
}

const same = sameValue;

/** Hands back the previous objects wherever nothing changed, so memoised views skip their work. */
function keepIdentity<T extends { id: string }>(previous: T[], next: T[]): T[] {
  const byId = new Map(previous.map((item) => [item.id, item]));
  const out = next.map((item) => {
    const old = byId.get(item.id);
    return old && same(old, item) ? old : item;
  });
  return out.length === previous.length && out.every((item, i) => item === previous[i]) ? previous : out;
}

/**
 * What the signed-in user's record says about the app record: profile, courier and duty. Cheap,
 * so that it runs on every pull, even one whose lists did not change: the record may have been
 * changed locally since (a view switch sets the duty flag off).
 */
function userFields(data: AppData, pulled: Pulled): AppData {
  const { user } = pulled;
  const courier = user.courier;
  const profile = { name: user.name, phone: user.phone, ...(user.email ? { email: user.email } : {}) };
  const next: AppData = {
    ...data,
    demoPhoneSession: true,
    profile: same(profile, data.profile) ? data.profile : profile,
    online: courier ? courier.online : false,
    role: data.role === "courier" && courier ? "courier" : "customer",
  };
  if (courier) {
    const record = {
      id: user.id,
      name: user.name,
      phone: user.phone,
      plate: courier.plate,
      vehicle: courier.vehicle,
      approved: courier.approved,
    };
    next.courier = data.courier && same(record, data.courier) ? data.courier : record;
    if (data.vehicleInfo.brand !== courier.brand) next.vehicleInfo = { ...data.vehicleInfo, brand: courier.brand };
  } else {
    delete next.courier;
  }
  return next;
}

/** `next` where it differs from `data`, else `data` itself. */
function changedOrSame(data: AppData, next: AppData): AppData {
  const keys = new Set([...Object.keys(data), ...Object.keys(next)]) as Set<keyof AppData>;
  for (const key of keys) if (!Object.is(data[key], next[key])) return next;
  return data;
}

/** A list as it stands after `changes`: only the orders that moved are converted. */
function applyChanges(previous: Order[], changes: ListChanges): Order[] {
  if (changes.full) return convertAll(changes.orders);
  if (!changes.orders.length && !changes.removed.length) return previous;
  const byId = new Map(previous.map((o) => [o.id, o]));
  for (const id of changes.removed) byId.delete(id);
  for (const order of convertAll(changes.orders)) byId.set(order.id, order);
  return [...byId.values()];
}

/**
 * The orders after a pull of changes: the record's own orders and jobs (told apart by the job ids
 * kept with the points), each moved by its list's changes. Answers the new list and job ids.
 */
export function applyOrderChanges(
  orders: Order[],
  jobIds: readonly string[],
  changes: NonNullable<Pulled["changes"]>,
): { orders: Order[]; jobs: string[] } {
  const isJob = new Set(jobIds);
  const own = applyChanges(
    orders.filter((o) => !isJob.has(o.id)),
    changes.own,
  );
  const jobs = changes.jobs
    ? applyChanges(
        orders.filter((o) => isJob.has(o.id)),
        changes.jobs,
      )
    : [];
  const merged = combineOrders(own, jobs);
  const ownIds = new Set(own.map((o) => o.id));
  return { orders: merged, jobs: jobs.filter((o) => !ownIds.has(o.id)).map((o) => o.id) };
}

const NO_ORDERS: Order[] = [];
const NO_ADDRESSES: SavedAddress[] = [];

/** The orders held for `owner` after a pull; the same object back when nothing worth keeping moved. */
export function mergeOrdersData(held: HeldOrders | undefined, owner: string, pulled: Pulled): HeldOrders {
  const base = held && held.owner === owner ? held : undefined;
  const previous = base?.list ?? NO_ORDERS;
  let list = previous;
  let jobs = base?.jobs ?? [];
  if (pulled.changes) {
    const moved = applyOrderChanges(previous, jobs, pulled.changes);
    list = keepIdentity(previous, moved.orders);
    jobs = moved.jobs;
  } else if (pulled.orders) {
    list = keepIdentity(previous, mergeOrders(pulled.orders, pulled.jobs ?? []));
    jobs = [];
  }
  const points: Record<string, string> = {};
  for (const [path, point] of Object.entries(pulled.tags?.tags ?? {})) if (path !== ADDRESSES) points[path] = point;
  if (base && list === base.list && same(jobs, base.jobs)) {
    // A point that moved while the lists did not is not worth a write: the held point still
    // describes the held lists, and a pull from it answers the same.
    if (same(Object.keys(points).sort(), Object.keys(base.points).sort())) return base;
  }
  return {
    owner,
    points: base && same(points, base.points) ? base.points : points,
    jobs: base && same(jobs, base.jobs) ? base.jobs : jobs,
    list,
  };
}

/** The saved addresses held for `owner` after a pull; left as they are when the pull brought none (a 304). */
export function mergeAddressesData(
  held: HeldAddresses | undefined,
  owner: string,
  pulled: Pulled,
): HeldAddresses | undefined {
  const base = held && held.owner === owner ? held : undefined;
  if (!pulled.addresses) return base;
  const list = keepIdentity(
    base?.list ?? NO_ADDRESSES,
    pulled.addresses.map(toAddress).filter((a): a is SavedAddress => !!a),
  );
  const tag = pulled.tags?.tags[ADDRESSES] ?? "";
  if (base && base.list === list && base.tag === tag) return base;
  return { owner, tag, list };
}

/** The user's part of a pull written into the app record; the same record comes back when nothing changed. */
export function mergeUserIntoAppData(data: AppData, pulled: Pulled): AppData {
  return changedOrSame(data, userFields(data, pulled));
}

/** What sign-out clears; everything else (profile, vehicle, …) stays for the next user. */
export function signedOutAppData(data: AppData): AppData {
  const next: AppData = { ...data, demoPhoneSession: false, role: "customer", online: false };
  delete next.courier;
  return next;
}
