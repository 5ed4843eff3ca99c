import { Screen, Title } from "../components/kit";
import { useStore } from "../services/store";

export default function Wallet() {
  const { data } = useStore();
  return (
    <Screen>
      <Title title={data.role === "courier" ? "Kazançlar" : "Cüzdan"} />
    </Screen>
  );
}
