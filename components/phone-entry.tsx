/*
 * Stands in front of the app and shows its content only to a signed-in user; everyone else gets a
 * form that signs in or registers by phone number. The form is one component with a step in its
 * state, so typed values survive moving between steps. Asking for a code leads to the verify step,
 * where the code is exchanged for a token and the token is then used to log in or register. When
 * the live state gains a session and a user, the gate replaces the form with the app.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { appConfig } from "../services/config";
import { announceScreen, announceStep } from "../services/screen-focus";
import { openExternal } from "../services/links";
import { useLive } from "../services/live";
import { liveServerUrl, RequestError, requestPhoneCode, verifyPhoneCode } from "../services/server";
import { codeRequestProblem, finishError, signInPhone, type RegisterField } from "../services/sign-in";
import { useAppFields, useStoreActions } from "../services/store";
import { BrandMark } from "./brand";
import { CodeField } from "./code-field";
import { Icon } from "./icons";
import {
  Btn,
  d,
  ErrorText,
  fieldColors,
  fieldErrorProps,
  Input,
  openOutside,
  outsideLink,
  palette,
  type FieldError,
} from "./kit";
import { spaceKey, useGroupKeys, type GroupItemProps } from "./keyboard";

/**
 * Login leads to register and privacy, and both lead back to it. The verify step is entered only
 * by a code request that succeeded, since it needs that request's id.
 */
type Mode = "login" | "register" | "verify" | "privacy";

/**
 * Shared by the message and the fields it is about, so a marked field can refer to the text that
 * explains it. Only one step is drawn at a time, so the id occurs once on the page.
 */
const SIGN_IN_ERROR = "sign-in-error";

const PRIVACY_TEXT =
  "Hesap ve gönderi bilgilerin şifreli HTTPS bağlantısıyla pilot sunucuda saklanır. Giriş, telefon numarasına gönderilen tek kullanımlık doğrulama koduyla yapılır. Aktif teslimatta kurye konumu paylaşılır ve teslimat kanıtı yetkili kişilerce görüntülenebilir. Hesabını Ayarlar › Hesap ve gizlilik bölümünden silebilirsin. Pilot aşamasında gerçek SMS yerine test kodu kullanılır. Harita ve adres araması kullanıldığında ilgili harita hizmetleriyle bağlantı kurulur.";

/**
 * Login is left out because it shows the brand name as its heading; the type makes the compiler
 * demand a title for any step added later.
 */
const TITLES: Record<Exclude<Mode, "login">, string> = {
  register: "Kayıt Ol",
  verify: "Telefonunu doğrula",
  privacy: "Gizlilik Bilgisi",
};

const pageUrl = (path: string) => `${liveServerUrl}${path}`;
/**
 * Returns a press handler and opens nothing itself, so it can be called while drawing.
 */
const open = (path: string) =>
  openOutside(() => {
    // A page that fails to open is passed over silently; without the catch the failure would
    // surface as an unhandled rejection.
    openExternal(pageUrl(path)).catch(() => undefined);
  });

/**
 * Used by login and register over the same state, so a number typed in one is there in the other.
 * The country label is only display: the value holds just what the user typed, without +90 being
 * added.
 */
function PhoneField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (text: string) => void;
  error?: FieldError;
}) {
  return (
    <View style={d.row}>
      <View style={styles.country}>
        <Text style={d.bold}>Türkiye (+90)</Text>
      </View>
      <TextInput
        {...fieldErrorProps(error)}
        style={[d.input, styles.fill, error && styles.invalid]}
        value={value}
        onChangeText={onChange}
        placeholder="Cep numarası"
        placeholderTextColor={fieldColors.placeholder}
        accessibilityLabel="Cep numarası"
        keyboardType="phone-pad"
        autoComplete="tel"
      />
    </View>
  );
}

/** Underlined text that changes the form's step: an action, so a button. */
function TextButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

function PageLink({ text, path }: { text: string; path: string }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      {...outsideLink(pageUrl(path))}
      onPress={open(path)}
      style={styles.link}
    >
      <Text style={styles.linkText}>{text}</Text>
      <Icon name="arrow" size={16} color={palette.ink} />
    </Pressable>
  );
}

/**
 * The order matters: a position in this list is the number the keyboard handling uses, and it must
 * agree with the order in which the two radios are drawn.
 */
const ROLES = ["customer", "courier"] as const;

function RoleChoice({
  role,
  onChange,
}: {
  role: (typeof ROLES)[number];
  onChange: (role: (typeof ROLES)[number]) => void;
}) {
  // Treats the two radios as one group for the keyboard. With the role "courier" the current index
  // is 1, and choosing index 0 reports "customer".
  const keys = useGroupKeys({
    count: ROLES.length,
    current: ROLES.indexOf(role),
    // An index outside the list gives undefined, and the present role is then reported again, so
    // the choice can never become empty.
    choose: (index) => onChange(ROLES[index] ?? role),
    select: true,
  });
  return (
    <View style={d.row} role="radiogroup" aria-label="Hesap türü">
      <Radio label="Müşteri" selected={role === "customer"} onPress={() => onChange("customer")} keys={keys(0)} />
      <Radio label="Kurye" selected={role === "courier"} onPress={() => onChange("courier")} keys={keys(1)} />
    </View>
  );
}

/**
 * The group's keyboard props are spread first, so the props written after them win if both set the
 * same one.
 */
function Radio({
  label,
  selected,
  onPress,
  keys,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  keys: GroupItemProps;
}) {
  return (
    <Pressable
      {...keys}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.radio, selected && styles.radioOn]}
    >
      <View style={[styles.radioDot, selected && styles.radioDotOn]} />
      <Text style={d.bold}>{label}</Text>
    </Pressable>
  );
}

/**
 * Decides in a fixed order: wait, let through, or ask to sign in. Readiness comes first, because
 * before it a missing session says nothing yet and the form would flash up for a signed-in user.
 */
export function PhoneEntry({ children }: { children: ReactNode }) {
  const live = useLive();
  if (!live.ready) {
    return (
      <View style={styles.waiting} role="main">
        <BrandMark size={96} />
        <Text style={d.body}>Güvenli bağlantı hazırlanıyor…</Text>
      </View>
    );
  }
  // Both session and user are required, so the children can count on a user being present. Losing
  // either one unmounts them and brings up the form.
  if (live.session && live.user) return <>{children}</>;
  // A form of its own, so that every opening (after a sign-out too) starts from the start values.
  return <SignInForm />;
}

function SignInForm() {
  const live = useLive();
  const data = useAppFields("profile");
  const { setData } = useStoreActions();
  const [mode, setMode] = useState<Mode>("login");
  // The stored number is only the starting value. A later change to the profile does not overwrite
  // what the user is typing.
  const [phone, setPhone] = useState(data.profile.phone);
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [firstName, setFirstName] = useState("");
  const [surname, setSurname] = useState("");
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<"customer" | "courier">("customer");
  const [consent, setConsent] = useState(false);
  // Remembers which flow the code was requested for. By the verify step the mode no longer tells,
  // yet both the back button and `finish` depend on it.
  const [registering, setRegistering] = useState(false);
  // Names the code request that the typed code answers; the two are sent together for
  // verification.
  const [requestId, setRequestId] = useState("");
  // False until a code request reports otherwise, so the footer shows the pilot wording from the
  // start.
  const [smsEnabled, setSmsEnabled] = useState(false);
  const [requesting, setRequesting] = useState(false);
  // The server refused the code itself (wrong, expired), not the account that followed.
  const [codeRefused, setCodeRefused] = useState(false);

  // Joins this form's own requests with the live state's busy flag. Both submit functions return
  // early on it, and the submit buttons are disabled by it.
  const working = live.busy || requesting;

  // The fields the shown message is about, as the form stands now: a field put right loses its mark at once.
  const asking = mode === "login" || mode === "register";
  // Recomputed on each draw from the current fields, with the same function `requestCode` uses, so
  // its text can be compared with the message on screen.
  const problem = asking
    ? codeRequestProblem(mode === "register", { firstName, surname, email, consent, phone })
    : undefined;
  const fault: FieldError = { id: SIGN_IN_ERROR, text: error };
  // A field is marked only while the message shown is still the form's present problem. If the
  // message is about a missing surname and the user types one, the check moves on to another text
  // or none, the comparison fails and the mark goes, while the message stays until the next
  // attempt or step. A server failure with a text of its own marks no field.
  const errorOf = (field: RegisterField): FieldError | undefined =>
    error && problem?.text === error && problem.fields.includes(field) ? fault : undefined;
  // The code field is marked in two cases: the server refused the code, which holds until the next
  // attempt or change of step, or the local check still gives the very message shown, which ends
  // as soon as the code is corrected.
  const codeError =
    error && mode === "verify" && (codeRefused || error === finishError(code, smsEnabled)) ? fault : undefined;

  // Each step is a screen of its own to the user: its heading takes the focus and names the window, and a step
  // the user moved to is read out on the phone.
  const firstMode = useRef(true);
  useEffect(() => {
    const name = mode === "login" ? "Giriş" : TITLES[mode];
    // The first run belongs to the form's opening, not to a move by the user, so only later runs
    // announce a step. A ref is used because changing it must not cause another draw.
    if (firstMode.current) firstMode.current = false;
    else announceStep(name);
    // What the call returns becomes the effect's cleanup, which React runs before the next step is
    // announced and when the form goes away.
    return announceScreen(name);
  }, [mode]);

  // For moves the user makes. Message and code mark belong to the step being left, so they are
  // cleared, while the typed fields are kept.
  const go = (next: Mode) => {
    setError("");
    setCodeRefused(false);
    setMode(next);
  };

  // Shared by the box, the space key and the sentence beside it. It works from the latest value,
  // so two toggles before a redraw cancel out as expected.
  const toggleConsent = () => setConsent((current) => !current);

  // From a code requested while registering, the way back is the register step with its fields
  // still filled in; from anywhere else it is login.
  const back = () => go(mode === "verify" && registering ? "register" : "login");

  // Checks the form, requests a code and moves to the verify step. A failure leaves the user on
  // the same step with the message, and the flow, request id and code of any earlier request
  // remain untouched.
  async function requestCode(registration: boolean) {
    if (working) return;
    // The check runs before any request is made. It takes the argument, not the mode, to decide
    // whether the registration fields count, and its exact text is stored because `errorOf`
    // compares against it.
    const problem = codeRequestProblem(registration, { firstName, surname, email, consent, phone }).text;
    if (problem) {
      setError(problem);
      return;
    }
    setRequesting(true);
    try {
      const answer = await requestPhoneCode(phone);
      // Only a literal true counts as SMS being on; a missing or different value selects the pilot
      // wording.
      setSmsEnabled(answer.enabled === true);
      setRequestId(typeof answer.id === "string" ? answer.id : "");
      setRegistering(registration);
      // A code typed for an earlier request does not belong to the new id, so the field starts
      // empty.
      setCode("");
      setError("");
      setMode("verify");
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike; otherwise the submit buttons would stay disabled
      // after a failed request.
      setRequesting(false);
    }
  }

  // Works in two stages with separate error handling: first the code is exchanged for a token,
  // then the token is used for the account. Keeping them apart is what lets a refused code mark
  // the field while an account failure shows only its message.
  async function finish() {
    if (working) return;
    const problem = finishError(code, smsEnabled);
    // Cleared before the local check, so a mark left from the last attempt cannot stick to a
    // message of another kind.
    setCodeRefused(false);
    if (problem) {
      setError(problem);
      return;
    }
    setRequesting(true);
    let verificationToken: string;
    try {
      const answer = await verifyPhoneCode(phone, requestId, code);
      verificationToken = typeof answer.verificationToken === "string" ? answer.verificationToken : "";
    } catch (failure) {
      // A status on the error means the server answered, so the code itself is taken as refused.
      // Any other failure shows its message but leaves the field unmarked, since the code may well
      // be right.
      setCodeRefused(failure instanceof RequestError && failure.status !== undefined);
      setError(failure instanceof Error ? failure.message : String(failure));
      // Released by hand on this path because the function returns here; the path that goes on
      // releases it just after the block.
      setRequesting(false);
      return;
    }
    // From here on only the live state's busy flag keeps the form working, and the same flag
    // switches the button to its account text.
    setRequesting(false);
    // The account calls get the number as `signInPhone` returns it, whereas the two code calls
    // were given the text as typed.
    const digits = signInPhone(phone);
    try {
      // The accepted terms are sent as fixed values because this branch follows a registration
      // request, and `requestCode` hands the consent to the form check before asking for a code.
      // Unticking the box means going back to the register step, from where a new request is
      // needed.
      if (registering) {
        // Someone registering as a courier still starts with the role "customer" and offline; the
        // wish is kept in `pendingCourierSignup` for the steps after registration.
        const courier = role === "courier";
        // Set as soon as the account exists: a first pull that fails must not lose the hand-off.
        await live.register(
          {
            phone: digits,
            name: `${firstName.trim()} ${surname.trim()}`,
            email: email.trim(),
            verificationToken,
            termsAccepted: true,
            privacyAccepted: true,
            consentVersion: "pilot-2026-10-22",
          },
          () => setData((current) => ({ ...current, pendingCourierSignup: courier, role: "customer", online: false })),
        );
      } else {
        await live.login({ phone: digits, verificationToken });
      }
      // Reached only when the account call succeeded. The form is put back to its start in case it
      // is still on screen for a moment.
      setError("");
      setCode("");
      setMode("login");
    } catch (failure) {
      // The step stays at verify and the code is kept, so pressing the button again repeats both
      // stages.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  }

  const pilotLine = smsEnabled ? "SMS doğrulaması etkin." : "Pilot sürüm · SMS sağlayıcısı henüz bağlı değil.";
  // Added only at the verify step and only without SMS. The leading space matters, because the
  // text is drawn directly after the pilot line.
  const pilotCode = mode === "verify" && !smsEnabled ? ` Geçici doğrulama kodu: ${appConfig.pilotCode()}.` : "";

  // Login has its own header with the brand; the other steps share a back button and a title. Taps
  // are let through while the keyboard is open, so a button works on the first press. The privacy
  // step leaves out the pilot line but keeps the version.
  return (
    <View style={styles.backdrop} role="main">
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {mode === "login" ? (
            <>
              <Text style={[d.small, styles.language]}>Dil: Türkçe</Text>
              <View style={styles.brand}>
                <BrandMark size={108} />
                <Text style={styles.brandName} role="heading" aria-level={1}>
                  VELTORA KURYE
                </Text>
                <Text style={d.body}>Şehir içi özel kurye hizmeti</Text>
              </View>
              <PhoneField value={phone} onChange={setPhone} error={errorOf("phone")} />
              <ErrorText text={error} id={SIGN_IN_ERROR} />
              <Btn
                text={working ? "Kod hazırlanıyor…" : "Doğrulama kodu al"}
                disabled={working}
                onPress={() => requestCode(false)}
              />
              <View style={d.between}>
                <TextButton text="Kayıt Ol" onPress={() => go("register")} />
                <TextButton text="Gizlilik Bilgisi" onPress={() => go("privacy")} />
              </View>
            </>
          ) : (
            <View style={d.row}>
              <Pressable accessibilityRole="button" accessibilityLabel="Geri" onPress={back} style={styles.back}>
                <Icon name="back" size={22} color={palette.ink} />
              </Pressable>
              <Text style={d.heading} role="heading" aria-level={1}>
                {TITLES[mode]}
              </Text>
            </View>
          )}

          {mode === "register" ? (
            <>
              <RoleChoice role={role} onChange={setRole} />
              <View style={d.row}>
                <View style={styles.fill}>
                  <Input
                    label="İsim"
                    value={firstName}
                    onChange={setFirstName}
                    autoCapitalize="words"
                    error={errorOf("firstName")}
                  />
                </View>
                <View style={styles.fill}>
                  <Input
                    label="Soyisim"
                    value={surname}
                    onChange={setSurname}
                    autoCapitalize="words"
                    error={errorOf("surname")}
                  />
                </View>
              </View>
              <Input
                label="E-posta (isteğe bağlı)"
                value={email}
                onChange={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                error={errorOf("email")}
              />
              <PhoneField value={phone} onChange={setPhone} error={errorOf("phone")} />
              <View style={[d.row, styles.consent]}>
                <Pressable
                  accessibilityRole="checkbox"
                  accessibilityLabel="Kullanım koşullarını ve gizlilik politikasını okudum, kabul ediyorum."
                  accessibilityState={{ checked: consent }}
                  aria-checked={consent}
                  {...fieldErrorProps(errorOf("consent"))}
                  {...spaceKey(toggleConsent)}
                  onPress={toggleConsent}
                  style={styles.checkTarget}
                >
                  <View style={[styles.checkbox, consent && styles.checkboxOn]}>
                    {consent ? <Icon name="check" size={16} color={palette.ink} /> : null}
                  </View>
                </Pressable>
                {/* The sentence toggles the box too, except for its two links. */}
                <Text style={[d.body, styles.fill, styles.consentText]} onPress={toggleConsent}>
                  <Text
                    style={styles.inlineLink}
                    accessibilityRole="link"
                    {...outsideLink(pageUrl("/terms.html"))}
                    onPress={open("/terms.html")}
                  >
                    Kullanım koşullarını
                  </Text>
                  {" ve "}
                  <Text
                    style={styles.inlineLink}
                    accessibilityRole="link"
                    {...outsideLink(pageUrl("/privacy.html"))}
                    onPress={open("/privacy.html")}
                  >
                    gizlilik politikasını
                  </Text>
                  {" okudum, kabul ediyorum."}
                </Text>
              </View>
              {role === "courier" ? (
                <Text style={d.small}>
                  Kayıttan sonra araç ve belgelerini tamamlayacaksın. Onay verilmeden kurye görevlerine erişemezsin.
                </Text>
              ) : null}
              <ErrorText text={error} id={SIGN_IN_ERROR} />
              <Btn text="Şimdi Üye Ol" disabled={working} onPress={() => requestCode(true)} />
            </>
          ) : null}

          {mode === "verify" ? (
            <>
              <Text style={d.body}>
                {phone}
                {" numarasıyla devam ediyorsun. "}
                {smsEnabled
                  ? "Doğrulama kodunu SMS ile gönderdik."
                  : "Pilot ortamında SMS yerine ortak test kodu kullanılıyor."}
              </Text>
              <CodeField value={code} onChange={setCode} sms={smsEnabled} error={codeError} />
              <ErrorText text={error} id={SIGN_IN_ERROR} />
              <Btn
                text={live.busy ? "Hesap oluşturuluyor…" : "Doğrula ve devam et"}
                disabled={working}
                onPress={finish}
              />
            </>
          ) : null}

          {mode === "privacy" ? (
            <>
              <Text style={d.body}>{PRIVACY_TEXT}</Text>
              <PageLink text="Gizlilik politikasının tamamını aç" path="/privacy.html" />
              <PageLink text="Kullanım koşullarını aç" path="/terms.html" />
            </>
          ) : null}

          <View style={styles.footer}>
            {mode !== "privacy" ? (
              <Text style={d.small}>
                {pilotLine}
                {pilotCode}
              </Text>
            ) : null}
            <Text style={d.small}>Veltora Kurye · {appConfig.versionName() ?? "Pilot"}</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The checkbox is 26 wide inside a press area of 48, leaving 11 on each side; the margins of -11
 * cancel that, so the visible box lines up with the fields above it. The footer's automatic top
 * margin works together with the growing content: on a short step it sits at the bottom, and on a
 * long one it follows the last field.
 */
const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: "center", justifyContent: "center", gap: 16, backgroundColor: "#FFFFFF" },
  backdrop: { flex: 1, alignItems: "center", backgroundColor: "#FFFFFF" },
  column: { flex: 1, width: "100%", maxWidth: 480, backgroundColor: "#FFFFFF" },
  content: { padding: 22, gap: 16, flexGrow: 1 },
  language: { alignSelf: "flex-end" },
  brand: { alignItems: "center", gap: 8, paddingVertical: 12 },
  brandName: { fontSize: 22, fontWeight: "bold", letterSpacing: 1.5, color: palette.ink },
  country: {
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: fieldColors.border,
    justifyContent: "center",
  },
  invalid: { borderColor: fieldColors.error, borderWidth: 2 },
  fill: { flex: 1 },
  link: { flexDirection: "row", alignItems: "center", gap: 6, minHeight: 48, minWidth: 48 },
  linkText: { fontSize: 14, fontWeight: "bold", color: palette.ink, textDecorationLine: "underline" },
  inlineLink: { fontWeight: "bold", color: palette.ink, textDecorationLine: "underline" },
  back: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.bg,
  },
  radio: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: fieldColors.border,
  },
  radioOn: { borderColor: palette.ink },
  radioDot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: palette.muted },
  radioDotOn: { borderColor: palette.ink, backgroundColor: palette.yellow },
  consent: { alignItems: "flex-start" },
  checkTarget: {
    width: 48,
    height: 48,
    alignItems: "center",
    justifyContent: "center",
    marginLeft: -11,
    marginTop: -11,
  },
  consentText: { paddingTop: 2 },
  checkbox: {
    width: 26,
    height: 26,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: palette.muted,
    alignItems: "center",
    justifyContent: "center",
  },
  checkboxOn: { borderColor: palette.ink, backgroundColor: palette.yellow },
  footer: { marginTop: "auto", gap: 4, paddingTop: 16 },
});
