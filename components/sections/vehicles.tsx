/*
 * Shows the courier's vehicle and a form to change it, or a prompt to apply when there is no
 * courier record. The form starts from stored data and then lives in local state until it is
 * saved. Saving runs the validation first, then the shared send hook, which reports through the
 * screen's error line and busy flag; the local vehicle details change only once the server has
 * taken the request.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { Text } from "react-native";

import { useOrders } from "../../services/list-queries";
import { type CourierProfile, useAppFields, useStoreActions } from "../../services/store";
import { AccountBanner, AccountHeading } from "../account-panels";
import { Btn, Card, d, Empty, Input, Segments } from "../kit";
import { SectionError } from "./error-line";
import type { SectionProps } from "./types";
import { useSendApplication } from "./use-send-application";
import {
  initialCourierForm,
  VEHICLE_ITEMS,
  vehicleChangeError,
  vehicleCode,
  vehicleWord,
  type CourierForm,
} from "./vehicle-rules";

export function VehiclesSection(props: SectionProps) {
  const data = useAppFields("courier");
  const router = useRouter();
  if (!data.courier) {
    return (
      <Empty
        title="Henüz bir aracın yok"
        body="Önce kurye başvurunu tamamlayarak araç ekleyebilirsin."
        action="Kurye başvurusu"
        onPress={() => router.push("/apply")}
      />
    );
  }
  // Mounting the form only when a record exists means its starting values are read from that
  // record, not from the empty defaults.
  return <VehicleForm {...props} courier={data.courier} />;
}

function VehicleForm({ courier, error, setError, busy, setBusy }: SectionProps & { courier: CourierProfile }) {
  const data = useAppFields("courier", "profile", "vehicleInfo");
  const orders = useOrders();
  const { setData, tell } = useStoreActions();
  const send = useSendApplication({ setError, setBusy });
  // The initialiser runs on the first render alone, so a later change in the store does not
  // overwrite what is being typed.
  const [form, setForm] = useState<CourierForm>(() => initialCourierForm(data));
  // Merges into the current state rather than the rendered one, so two changes in one batch both
  // survive.
  const set = (patch: Partial<CourierForm>) => setForm((current) => ({ ...current, ...patch }));
  // The stored region, not the typed one: the banner keeps showing the saved vehicle while the
  // form is edited.
  const region = data.vehicleInfo.region;
  // The check runs on each press with the orders of that moment. Its result goes in as `problem`:
  // "" lets the request go out, other text lands in the error line and nothing is sent.
  const save = () =>
    send(form, vehicleChangeError(form, orders, courier.name), (body) => {
      // Year and region are not in the request body, so they are taken from the form as it was at
      // the press. The brand comes from the body, already trimmed: "  Honda PCX " is stored as
      // "Honda PCX".
      setData((current) => ({ ...current, vehicleInfo: { brand: body.brand, year: form.year, region: form.region } }));
      tell("Araç güncellendi. Tekrar onay bekleniyor.");
    });

  return (
    <>
      <AccountBanner
        icon={courier.vehicle}
        badge={courier.approved ? "ONAYLI ARAÇ" : "ONAY BEKLİYOR"}
        title={courier.plate}
        body={`${vehicleWord(courier.vehicle)} · ${region || "Bölge belirtilmedi"}`}
      />
      <Card>
        <AccountHeading icon="car" title="Araç bilgilerin" />
        <Segments
          label="Araç türü"
          items={VEHICLE_ITEMS}
          value={vehicleWord(form.vehicle)}
          onChange={(item) => set({ vehicle: vehicleCode(item) })}
        />
        <Input
          label="Araç markası / modeli"
          value={form.brand}
          onChange={(brand) => set({ brand })}
          placeholder="Örn. Honda PCX"
        />
        <Input
          label="Model yılı"
          value={form.year}
          onChange={(year) => set({ year })}
          placeholder="Örn. 2024"
          numeric
        />
        <Input
          label="Plaka"
          value={form.plate}
          onChange={(plate) => set({ plate })}
          placeholder="06 ABC 123"
          autoCapitalize="characters"
        />
        <Input
          label="İl / ilçe"
          value={form.region}
          onChange={(next) => set({ region: next })}
          placeholder="Veltora / Çankaya"
        />
      </Card>
      <SectionError text={error} />
      <Text style={d.small}>
        Araç bilgisi değiştiğinde operasyon onayı yeniden istenir. Pilot hesapta bir araç kullanılabilir.
      </Text>
      <Btn text="Aracı kaydet" disabled={busy} onPress={() => void save()} />
    </>
  );
}
