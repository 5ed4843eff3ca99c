// The code of the screens the web loads with their first visit; here (the app and its tests) it is
// part of the bundle, where a split would save nothing (Hermes maps its bytecode as needed).
import { AddressesScreen } from "./addresses/addresses-screen";
import { Book } from "./book/book-flow";
import type { ScreenCode } from "./deferred-screen";
import { CourierDocumentsScreen } from "./documents/documents-screen";

export const screenCode = {
  addresses: { now: AddressesScreen },
  book: { now: Book },
  documents: { now: CourierDocumentsScreen },
} satisfies Record<string, ScreenCode<never>>;
