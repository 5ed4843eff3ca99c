import type { Context, CourierRow, UserRow } from "../context.ts";
import { HttpError } from "../util.ts";
import type { StoredOrder } from "./model.ts";

export const NOT_FOUND = "Gönderi bulunamadı.";

/** Who may do what with an order: each refuses with the answer its routes have always given. */
export async function onDutyCourier(ctx: Context, user: UserRow): Promise<CourierRow> {
  const courier = await ctx.users.courier(user.id);
  if (!courier) throw new HttpError(403, "Bu işlem yalnızca kuryeler içindir.", "not_courier");
  if (!courier.approved) throw new HttpError(403, "Kurye hesabın henüz onaylanmadı.", "courier_not_approved");
  return courier;
}

/** The order, for its customer or its assigned courier only. */
export async function partyOrder(ctx: Context, user: UserRow, id: string): Promise<StoredOrder> {
  const order = await ctx.orders.get(id);
  if (!order || (order.customerId !== user.id && order.courierId !== user.id)) throw new HttpError(404, NOT_FOUND);
  return order;
}

export async function customerOrder(ctx: Context, user: UserRow, id: string): Promise<StoredOrder> {
  const order = await ctx.orders.get(id);
  if (!order || order.customerId !== user.id) throw new HttpError(404, NOT_FOUND);
  return order;
}

/** The job, for the approved courier it is assigned to. */
export async function courierJob(ctx: Context, user: UserRow, id: string): Promise<StoredOrder> {
  await onDutyCourier(ctx, user);
  const order = await ctx.orders.get(id);
  if (!order || order.courierId !== user.id) throw new HttpError(404, "Bu iş sana atanmamış.", "not_assigned");
  return order;
}
