/*
 * Chooses the home screen from the stored role; any value other than "courier" gets the customer's
 * home.
 */
import { CourierHome } from "../components/home/courier-home";
import { CustomerHome } from "../components/home/customer-home";
import { selectRole, useAppData } from "../services/store";

export default function Home() {
  const role = useAppData(selectRole);
  return role === "courier" ? <CourierHome /> : <CustomerHome />;
}
