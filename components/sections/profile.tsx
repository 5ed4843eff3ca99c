/*
 * Edits the name, phone and e-mail of the profile, and links to the address and account pages.
 * Saving with an unchanged number takes one press. A changed number takes two: the first asks for
 * a code and shows its field, the second verifies the code and sends the profile with the
 * resulting token. `step` remembers which number the code was requested for, and both the save and
 * the drawing compare it with the number now in the form.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { appConfig } from "../../services/config";
import { useLive } from "../../services/live";
import { useAppFields, useStoreActions } from "../../services/store";
import { AccountHeading, AccountNote } from "../account-panels";
import { PROFILE_CHECK_FAILED, profileBody, profileStart } from "../account/rules";
import { Icon } from "../icons";
import { Btn, Card, d, Input, palette } from "../kit";
import { ProfileHero } from "../profile-cards";
import { SectionError } from "./error-line";
import { messageOf, requestPhoneCode, verifyPhoneCode } from "../../services/server";
import { finishError, signInPhone } from "../../services/sign-in";
import { CodeField } from "../code-field";
import type { SectionProps } from "./types";

function ToolEntry({ icon, title, sub, onPress }: { icon: string; title: string; sub: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [d.row, styles.entry, pressed && styles.pressed]}
    >
      <View style={d.iconBox}>
        <Icon name={icon} size={20} />
      </View>
      <View style={styles.fill}>
        <Text style={d.bold}>{title}</Text>
        <Text style={d.small}>{sub}</Text>
      </View>
      <Icon name="arrow" size={17} color={palette.muted} />
    </Pressable>
  );
}

/**
 * `phone` is the number in the form signInPhone gives it, so it must be compared with other
 * results of signInPhone and not with the raw form text.
 */
type CodeStep = { phone: string; requestId: string; sms: boolean };

export function ProfileSection({ error, setError, busy, setBusy }: SectionProps) {
  const router = useRouter();
  const data = useAppFields("role", "courier", "profile");
  const { tell } = useStoreActions();
  const live = useLive();
  // Read from the stored profile on the first render only, so a later refresh does not overwrite
  // what the user is typing.
  const [form, setForm] = useState(() => profileStart(data));
  // A new number is proven by a code sent to it before the profile is saved.
  const [step, setStep] = useState<CodeStep | null>(null);
  const [code, setCode] = useState("");
  // Blocks a second press at once. `busy` disables the button only after a redraw, so two quick
  // presses could both get past it.
  const running = useRef(false);
  const courier = data.role === "courier";
  // A courier's own name is used first; `||` makes an empty name fall back to the profile name
  // just as a missing one does.
  const heroName = courier ? data.courier?.name || data.profile.name : data.profile.name;

  // The checks come before `running` and `busy` are set, so their early returns have nothing to
  // undo. From the `try` onwards each way out, including the return after requesting a code,
  // passes through `finally`.
  const save = async () => {
    if (running.current) return;
    const body = profileBody(form);
    if (!body) {
      setError(PROFILE_CHECK_FAILED);
      return;
    }
    const phone = signInPhone(body.phone);
    // Both sides go through signInPhone, so a difference that it evens out does not count as a new
    // number and asks for no code.
    const newNumber = phone !== signInPhone(data.profile.phone);
    // True only if the pending code belongs to the number now typed. If a code was requested for
    // number A and the form then says B, this is false, and the save requests a code for B that
    // replaces the step.
    const proving = newNumber && step?.phone === phone;
    if (proving) {
      const problem = finishError(code, step.sms);
      if (problem) {
        setError(problem);
        return;
      }
    }
    running.current = true;
    setBusy(true);
    try {
      if (newNumber && !proving) {
        const answer = await requestPhoneCode(phone);
        // The answer's fields are checked at run time: an `id` that is not a string becomes an
        // empty string, and only an exact `true` counts as SMS.
        setStep({ phone, requestId: typeof answer.id === "string" ? answer.id : "", sms: answer.enabled === true });
        setCode("");
        setError("");
        return;
      }
      // Stays undefined when the number is unchanged, and then no token is sent. Otherwise the
      // spread below adds the token and replaces the body's phone with the verified form.
      let verificationToken: string | undefined;
      if (proving) {
        const answer = await verifyPhoneCode(phone, step.requestId, code);
        verificationToken = typeof answer.verificationToken === "string" ? answer.verificationToken : "";
      }
      await live.call("/profile", {
        ...body,
        ...(verificationToken !== undefined ? { phone, verificationToken } : {}),
      });
      // Reached only after the profile call succeeded. A failure earlier leaves the step and the
      // typed code in place, so the user can press again.
      setStep(null);
      // The change is saved; a refresh that fails shows in the connection banner.
      await live.refresh().catch(() => undefined);
      setError("");
      tell("Profil bilgilerin kaydedildi.");
      // With no screen to return to, for example after opening this page directly, the settings
      // replace it, so going back does not lead to the finished form.
      if (router.canGoBack()) router.back();
      else router.replace("/settings");
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  // Hides the code field as soon as the typed number differs from the one the code was sent to.
  // `step` itself is kept, so typing the first number again brings the field back without a new
  // request.
  const codeStep = step && step.phone === signInPhone(form.phone) ? step : null;

  return (
    <>
      <ProfileHero name={heroName} accountType={courier ? "Kurye hesabı" : "Kişisel hesap"} />
      <Card>
        <AccountHeading icon="user" title="Kişisel bilgiler" />
        <Input
          label="Ad soyad"
          value={form.name}
          onChange={(name) => setForm((f) => ({ ...f, name }))}
          placeholder="Ad soyad"
          autoCapitalize="words"
        />
        <Input
          label="Cep telefonu"
          value={form.phone}
          onChange={(phone) => setForm((f) => ({ ...f, phone }))}
          placeholder="05xx xxx xx xx"
          keyboardType="phone-pad"
        />
        <Input
          label="E-posta (isteğe bağlı)"
          value={form.email}
          onChange={(email) => setForm((f) => ({ ...f, email }))}
          placeholder="ornek@eposta.com"
          keyboardType="email-address"
          autoCapitalize="none"
        />
      </Card>
      {codeStep ? (
        <Card>
          <Text style={d.body}>
            {codeStep.phone}
            {codeStep.sms
              ? " numarasına SMS ile gönderdiğimiz kodu yaz."
              : " numarasını doğrulamak için pilot test kodunu yaz."}
          </Text>
          <CodeField value={code} onChange={setCode} sms={codeStep.sms} />
        </Card>
      ) : null}
      <AccountNote
        text={`Telefon numaranı değiştirirsen yeni numarana gönderilen kodla doğrularsın. Pilot aşamasında doğrulama kodu ${appConfig.pilotCode()}.`}
      />
      <SectionError text={error} />
      <Btn
        text={busy ? "Kaydediliyor…" : codeStep ? "Doğrula ve kaydet" : "Değişiklikleri kaydet"}
        disabled={busy}
        onPress={() => void save()}
        icon="check"
      />
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Hesap araçları
        </Text>
        <ToolEntry
          icon="pin"
          title="Kayıtlı adreslerim"
          sub="Ev ve iş adreslerini yönet"
          onPress={() => router.push("/addresses")}
        />
        <View style={d.divider} />
        <ToolEntry
          icon="shield"
          title="Hesap ve güvenlik"
          sub="Doğrulama, gizlilik ve hesap işlemleri"
          onPress={() => router.push("/account")}
        />
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, gap: 2 },
  entry: { paddingVertical: 4 },
  pressed: { opacity: 0.6 },
});
