/*
 * Route for the addresses page; the component holds the whole screen.
 */
import { AddressesScreen } from "../components/addresses/addresses-screen";

export default function Addresses() {
  return <AddressesScreen />;
}
