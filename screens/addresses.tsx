/*
 * Connects the addresses route to its screen, wrapped by `deferredScreen`.
 */
import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const AddressesScreen = deferredScreen(screenCode.addresses);

export default function Addresses() {
  return <AddressesScreen />;
}
