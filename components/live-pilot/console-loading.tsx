import { Btn, Screen, Title } from "../kit";

/**
 * The console before it can show anything: while its code or its session loads, and a way to try
 * again when the code could not be fetched. Kept apart from the console so that it costs the start nothing.
 */
export function ConsoleLoading({ failed = false, retry }: { failed?: boolean; retry?: () => void }) {
  if (failed && retry) {
    return (
      <Screen>
        <Title eyebrow="CANLI PİLOT" title="Konsol yüklenemedi" subtitle="Bağlantını kontrol edip yeniden dene." />
        <Btn text="Yeniden dene" onPress={retry} />
      </Screen>
    );
  }
  return (
    <Screen>
      <Title eyebrow="CANLI PİLOT" title="Bağlantı hazırlanıyor" subtitle="Güvenli oturum kontrol ediliyor." />
    </Screen>
  );
}
