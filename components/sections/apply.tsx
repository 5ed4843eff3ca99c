/*
 * Lets a user apply as a courier and afterwards shows how the application stands. The courier
 * record in the store picks the view: without one the form appears, with one the status does. The
 * form's draft is local; on submit it goes, together with the result of its validation, to the
 * sending hook, whose callback updates the store and leaves for the home route. Error and busy
 * state come from the parent section.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { Text } from "react-native";

import { type CourierProfile, useAppFields, useStoreActions } from "../../services/store";
import { AccountBanner, AccountHeading, AccountNote } from "../account-panels";
import { Btn, Card, d, Input, Segments, Tag, type FieldError } from "../kit";
import { SectionError } from "./error-line";
import type { SectionProps } from "./types";
import { useSendApplication } from "./use-send-application";
import {
  applicationError,
  BRAND_MISSING,
  initialCourierForm,
  PLATE_INVALID,
  VEHICLE_ITEMS,
  vehicleCode,
  vehicleWord,
  validPlate,
  type CourierForm,
} from "./vehicle-rules";

/**
 * Links the message under the form with the fields it concerns: SectionError carries this id and
 * the field errors refer to it.
 */
const APPLY_ERROR = "apply-error";

/**
 * Reads the store on each render, so a courier record arriving while the form is open replaces the
 * form, and its unsent draft is dropped with it.
 */
export function ApplySection(props: SectionProps) {
  const data = useAppFields("courier");
  return data.courier ? <ApplicationStatus courier={data.courier} /> : <ApplicationForm {...props} />;
}

/**
 * Approval decides the next step: an approved courier can switch to the courier role, while a
 * pending one is sent to the documents page.
 */
function ApplicationStatus({ courier }: { courier: CourierProfile }) {
  const { setData } = useStoreActions();
  const router = useRouter();
  return (
    <>
      <AccountBanner
        icon="moto"
        badge="KURYE BAŞVURUSU"
        title="Başvuru durumun"
        body="Başvuru durumunu buradan izle, kurye ekranından işlerini yönet."
      />
      <Card>
        <Tag text={courier.approved ? "Başvurun onaylandı" : "Başvurun inceleniyor"} green={courier.approved} />
        <Text style={d.heading} role="heading" aria-level={2}>
          {courier.name}
        </Text>
        <Text style={d.body}>{courier.plate}</Text>
      </Card>
      {courier.approved ? (
        <Btn
          text="Kurye ekranına geç"
          onPress={() => {
            // Returns the very same object when the role is already courier, so no needless new
            // state is created. The role is set before the navigation, so it is requested first
            // and the home route follows.
            setData((current) => (current.role === "courier" ? current : { ...current, role: "courier" }));
            router.replace("/");
          }}
        />
      ) : (
        <Btn text="Belgelerimi tamamla" icon="file" onPress={() => router.push("/documents")} />
      )}
    </>
  );
}

function ApplicationForm({ error, setError, busy, setBusy }: SectionProps) {
  const data = useAppFields("courier", "profile", "vehicleInfo");
  const { setData, tell } = useStoreActions();
  const send = useSendApplication({ setError, setBusy });
  const router = useRouter();
  // The initialiser runs on the first render only, so later store changes do not overwrite what
  // the user has typed.
  const [form, setForm] = useState<CourierForm>(() => initialCourierForm(data));
  // Merges into the current form instead of the one captured by this render, so two changes in
  // quick succession both survive.
  const set = (patch: Partial<CourierForm>) => setForm((current) => ({ ...current, ...patch }));
  // After a refused send the field at fault is marked while it stays wrong.
  const faulty = {
    brand: error === BRAND_MISSING && !form.brand.trim(),
    plate: error === PLATE_INVALID && !validPlate(form.plate),
  };
  // Compares the parent's error with the known messages to find the field. After PLATE_INVALID,
  // for example, the plate is marked until validPlate accepts the new text; the brand stays
  // unmarked, because only one message is held at a time.
  const errorOf = (field: "brand" | "plate"): FieldError | undefined =>
    faulty[field] ? { id: APPLY_ERROR, text: error } : undefined;
  // Validation runs at the press, on the form as it then stands, and its result is handed to send
  // along with the form. The store update and the navigation sit in the callback, apart from the
  // sending itself.
  const submit = () =>
    send(form, applicationError(form), (body) => {
      // Spreads the current vehicleInfo so that its other fields survive, and takes the brand from
      // the body passed to the callback, not from the draft. The new courier starts offline.
      setData((current) => ({
        ...current,
        role: "courier",
        online: false,
        vehicleInfo: { ...current.vehicleInfo, brand: body.brand },
      }));
      tell("Başvurun pilot sunucuya gönderildi.");
      // Uses replace, not push, so going back does not return to the submitted form.
      router.replace("/");
    });

  return (
    <>
      <AccountBanner
        icon="moto"
        badge="KURYE BAŞVURUSU"
        title="Kurye olarak çalış"
        body="İster kendi ekibinden ister dışarıdan; kurye kaydını buradan oluşturabilirsin."
      />
      <Card>
        <AccountHeading icon="user" title="Kişisel bilgiler" />
        <Input
          label="Ad soyad"
          value={form.name}
          onChange={(name) => set({ name })}
          placeholder="Adın ve soyadın"
          autoCapitalize="words"
        />
        <Input
          label="Cep telefonu"
          value={form.phone}
          onChange={(phone) => set({ phone })}
          placeholder="05xx xxx xx xx"
          numeric
        />
      </Card>
      <Card>
        <AccountHeading icon="car" title="Aracın" />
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
          error={errorOf("brand")}
        />
        <Input
          label="Araç plakası"
          value={form.plate}
          onChange={(plate) => set({ plate })}
          placeholder="06 ABC 123"
          autoCapitalize="characters"
          error={errorOf("plate")}
        />
      </Card>
      <AccountNote text="Başvurun pilot sunucuya kaydedilir. İş alabilmek için operasyon onayı gerekir." />
      <SectionError text={error} id={APPLY_ERROR} />
      <Btn text={busy ? "Başvuru gönderiliyor…" : "Başvurumu oluştur"} disabled={busy} onPress={() => void submit()} />
    </>
  );
}
