import { Btn, Screen, Title } from "../components/kit";
import { useLive } from "../services/live";

export default function Settings() {
  const live = useLive();
  return (
    <Screen>
      <Title title="Ayarlar" />
      <Btn
        text={live.busy ? "Çıkış yapılıyor…" : "Çıkış yap"}
        secondary
        disabled={live.busy}
        onPress={() => {
          live.logout().catch(() => undefined);
        }}
      />
    </Screen>
  );
}
