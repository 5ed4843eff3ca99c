// The held-parcel steps (reassign a held parcel, return it to the sender) belong to the order rules,
// not to the console: the console calls them with the operator's name and records them in its audit.
// Until the order rules offer them, both refuse and the console shows its buttons disabled.
import type { Context } from "../context.ts";
import { HttpError } from "../util.ts";

export type HeldOperations = {
  reassign(ctx: Context, operator: string, orderId: string, courier: string, note: string): string;
  returnToSender(ctx: Context, operator: string, orderId: string, reason: string): string;
};

const MISSING = "Emanet işlemleri (yeniden atama, göndericiye iade) bu sunucuda henüz yok.";

export const heldOperations: HeldOperations | undefined = undefined;

export function heldStep(): HeldOperations {
  if (!heldOperations) throw new HttpError(501, MISSING);
  return heldOperations;
}

export const HELD_MISSING_NOTE = MISSING;
