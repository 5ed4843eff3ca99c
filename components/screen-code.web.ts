// On the web each of these screens is a file of its own, fetched on its first visit, so that the
// start before sign-in downloads none of it.
import type { ScreenCode } from "./deferred-screen";
import type { screenCode as nativeCode } from "./screen-code";

type Props<K extends keyof typeof nativeCode> = Parameters<(typeof nativeCode)[K]["now"]>[0];

export const screenCode: { [K in keyof typeof nativeCode]: ScreenCode<Props<K>> } = {
  addresses: { later: () => import("./addresses/addresses-screen").then((module) => module.AddressesScreen) },
  book: { later: () => import("./book/book-flow").then((module) => module.Book) },
  documents: {
    later: () => import("./documents/documents-screen").then((module) => module.CourierDocumentsScreen),
  },
};
