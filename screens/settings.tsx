import { Screen, Title } from "../components/kit";

export default function Settings() {
  return (
    <Screen>
      <Title title="Ayarlar" />
    </Screen>
  );
}
