// The code of the screens the web loads with their first visit; here (the app and its tests) it is
// part of the bundle, where a split would save nothing (Hermes maps its bytecode as needed).
import { AddressesScreen } from "./addresses/addresses-screen";
import { Book } from "./book/book-flow";
import type { ScreenCode } from "./deferred-screen";
import { ShipmentDetail } from "./detail/shipment-detail";
import { CourierDocumentsScreen } from "./documents/documents-screen";
import { SectionScreen } from "./sections/section-page";
import { SettingsScreen } from "./settings/settings-screen";

export const screenCode = {
  addresses: { now: AddressesScreen },
  book: { now: Book },
  detail: { now: ShipmentDetail },
  documents: { now: CourierDocumentsScreen },
  section: { now: SectionScreen },
  settings: { now: SettingsScreen },
} satisfies Record<string, ScreenCode<never>>;
