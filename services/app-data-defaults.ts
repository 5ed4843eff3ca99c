// Kept apart from the store's provider so that plain Node scripts (the merge bench) can read it.
import type { AppData } from "./store";

/** A fresh app record: the start of every install and the fallback of every damaged field. */
export function defaultAppData(): AppData {
  return {
    demoPhoneSession: false,
    promoRead: false,
    promoNoticeVersion: 0,
    role: "customer",
    online: false,
    profile: { name: "Misafir", phone: "" },
    vehicleInfo: { brand: "", year: "", region: "Veltora" },
    documents: [],
    tickets: [],
    balance: 0,
    transactions: [],
    attachments: [],
  };
}
