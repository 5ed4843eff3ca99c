import { Screen, Title } from "../components/kit";
import { useStore } from "../services/store";

export default function Shipments() {
  const { data } = useStore();
  return (
    <Screen>
      <Title title={data.role === "courier" ? "Teslimatlarım" : "Gönderilerim"} />
    </Screen>
  );
}
