import { useRouter } from "expo-router";

import { Empty, Screen } from "./kit";

/** The page for a section name the app does not know. */
export function SectionNotFound() {
  const router = useRouter();
  return (
    <Screen>
      <Empty
        screen
        title="Sayfa bulunamadı"
        body="Anasayfadan devam edebilirsin."
        action="Anasayfa"
        onPress={() => router.replace("/")}
      />
    </Screen>
  );
}
