/*
 * Home route, chosen by the stored role: courier gets its own page, any other value the
 * customer's.
 */
import { CourierHome } from "../components/home/courier-home";
import { CustomerHome } from "../components/home/customer-home";
import { useStore } from "../services/store";

export default function Home() {
  const { data } = useStore();
  return data.role === "courier" ? <CourierHome /> : <CustomerHome />;
}
