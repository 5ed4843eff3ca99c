import { Screen, Title } from "../components/kit";

export default function Home() {
  return (
    <Screen>
      <Title eyebrow="VELTORA KURYE" title="Anasayfa" subtitle="Şehir içi özel kurye hizmeti" />
    </Screen>
  );
}
