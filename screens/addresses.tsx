import { deferredScreen } from "../components/deferred-screen";

const AddressesScreen = deferredScreen(() =>
  import("../components/addresses/addresses-screen").then((module) => module.AddressesScreen),
);

export default function Addresses() {
  return <AddressesScreen />;
}
