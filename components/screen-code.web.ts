// On the web each of these screens is a file of its own, fetched on its first visit, so that the
// start (before sign-in, and the signed-in home) downloads and runs none of it.
import type { ScreenCode } from "./deferred-screen";
import type { screenCode as nativeCode } from "./screen-code";

type Props<K extends keyof typeof nativeCode> = Parameters<(typeof nativeCode)[K]["now"]>[0];

export const screenCode: { [K in keyof typeof nativeCode]: ScreenCode<Props<K>> } = {
  addresses: { later: () => import("./addresses/addresses-screen").then((module) => module.AddressesScreen) },
  book: { later: () => import("./book/book-flow").then((module) => module.Book) },
  detail: { later: () => import("./detail/shipment-detail").then((module) => module.ShipmentDetail) },
  documents: {
    later: () => import("./documents/documents-screen").then((module) => module.CourierDocumentsScreen),
  },
  section: { later: () => import("./sections/section-page").then((module) => module.SectionScreen) },
  settings: { later: () => import("./settings/settings-screen").then((module) => module.SettingsScreen) },
};
