/*
 * Shows an update prompt over the app when the manifest announces a build that should be offered.
 * One check function serves the first timer, returns to the front and manual requests from
 * elsewhere, which reach the mounted gate through a module variable. Checks that overlap share one
 * promise, and its outcome goes to whoever asked. What a check finds is kept in state, from which
 * each render works out whether the prompt is required and whether it shows.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Modal, StyleSheet, Text, View } from "react-native";

import { openExternal } from "../services/links";
import {
  fetchManifestWithRetry,
  FIRST_CHECK_MS,
  FOREGROUND_CHECK_AFTER_MS,
  installedVersionCode,
  isRequiredUpdate,
  onForeground,
  shouldOfferUpdate,
  type AppUpdateManifest,
  type UpdateOutcome,
} from "../services/update";
import { Icon } from "./icons";
import { alertRegion, Btn, d, dialogName, palette } from "./kit";
import { useReducedMotion } from "../services/reduced-motion";

/**
 * The flag tells a user's own request from an automatic check; it decides whether a dismissed
 * prompt may come back.
 */
type Check = (manual: boolean) => Promise<UpdateOutcome>;

// The gate that is on screen; settings reach it through requestAppUpdateCheck.
let shownGate: Check | undefined;

/** A manual check in the gate on screen; "failed" at once when there is none. */
export function requestAppUpdateCheck(): Promise<UpdateOutcome> {
  return shownGate ? shownGate(true) : Promise.resolve("failed");
}

export type UpdateGateProps = {
  children?: ReactNode;
  /** Overridable in tests; the real gate reads the running build and the service's manifest. */
  installed?: number;
  /**
   * Resolving to undefined and rejecting are treated alike: the check ends as "failed".
   */
  fetchManifest?: () => Promise<AppUpdateManifest | undefined>;
};

export function UpdateGate({ children, installed, fetchManifest = fetchManifestWithRetry }: UpdateGateProps) {
  const reduceMotion = useReducedMotion();
  const [offered, setOffered] = useState<AppUpdateManifest>();
  const [dismissed, setDismissed] = useState(false);
  const [opening, setOpening] = useState(false);
  // Read once per mount, so the build can't change between renders and give check a new identity.
  const [build] = useState(() => installed ?? installedVersionCode());
  // Zero until a manifest arrives, which makes the elapsed time huge, so a return to the front
  // checks again after a failed first attempt.
  const lastSuccess = useRef(0);
  const inFlight = useRef<Promise<UpdateOutcome> | undefined>(undefined);
  const manualAsked = useRef(false);
  const shown = useRef(true);
  // The opening state is seen only after a render; the ref already stops a second press before
  // that.
  const openingRef = useRef(false);

  // A new fetchManifest gives a new check, and the effect below then registers again and schedules
  // another first check, so callers should pass a stable function.
  const check = useCallback<Check>(
    (manual) => {
      // A manual request that joins a running check still brings a dismissed prompt back.
      if (manual) manualAsked.current = true;
      if (inFlight.current) return inFlight.current;
      const run = (async (): Promise<UpdateOutcome> => {
        const manifest = await fetchManifest().catch(() => undefined);
        if (!manifest) return "failed";
        lastSuccess.current = Date.now();
        if (!shown.current) return "failed";
        if (!shouldOfferUpdate(build, manifest)) {
          // Takes down an earlier prompt when the newest manifest no longer calls for it.
          setOffered(undefined);
          return "current";
        }
        setOffered(manifest);
        // Read after the fetch, so a manual request made while it was running counts as well.
        if (manualAsked.current) setDismissed(false);
        return "available";
      })().finally(() => {
        // Cleared on success and failure alike; otherwise every later call would get this old
        // result back.
        inFlight.current = undefined;
        manualAsked.current = false;
      });
      // The finally callback runs in a later microtask at the earliest, so it can't clear the ref
      // before this line sets it.
      inFlight.current = run;
      return run;
    },
    [fetchManifest, build],
  );

  useEffect(() => {
    shown.current = true;
    shownGate = check;
    const first = setTimeout(() => void check(false), FIRST_CHECK_MS);
    const stop = onForeground(() => {
      if (Date.now() - lastSuccess.current > FOREGROUND_CHECK_AFTER_MS) void check(false);
    });
    return () => {
      shown.current = false;
      // Clears only its own registration, because another gate may have taken the place in the
      // meantime.
      if (shownGate === check) shownGate = undefined;
      clearTimeout(first);
      stop();
    };
  }, [check]);

  const required = !!offered && isRequiredUpdate(build, offered);
  // Required wins over dismissed: a prompt put off on build 10 with minimum 10 shows again once a
  // later manifest raises the minimum to 11.
  const visible = !!offered && (required || !dismissed);

  // Shared by the button and the back action; back can still be used on a required prompt, so the
  // refusal has to be here.
  const dismiss = useCallback(() => {
    if (!required) setDismissed(true);
  }, [required]);

  // A failed opening is swallowed and the button gets its first label back, so the user can press
  // again; the prompt stays up either way.
  const download = useCallback(() => {
    if (!offered || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    openExternal(offered.downloadUrl)
      .catch(() => undefined)
      .finally(() => {
        openingRef.current = false;
        setOpening(false);
      });
  }, [offered]);

  return (
    <>
      {children}
      {offered ? (
        <Modal
          visible={visible}
          transparent
          animationType={reduceMotion ? "none" : "fade"}
          onRequestClose={dismiss}
          statusBarTranslucent
          {...dialogName(offered.title)}
        >
          <View style={styles.backdrop}>
            <View style={[d.card, styles.card]} {...alertRegion}>
              <View style={styles.icon}>
                <Icon name="box" size={28} color={palette.ink} />
              </View>
              <Text style={d.eyebrow}>VELTORA KURYE GÜNCELLEMESİ</Text>
              <Text style={d.heading} role="heading" aria-level={2}>
                {offered.title}
              </Text>
              <Text style={d.body}>
                {`Sürüm ${offered.versionName} kullanıma hazır. Güncel APK’yı indirip mevcut uygulamanın üzerine kurabilirsin.`}
              </Text>
              {offered.notes.length ? (
                <View style={styles.notes}>
                  {offered.notes.map((note, index) => (
                    <Text key={`${index}-${note}`} style={d.small}>{`• ${note}`}</Text>
                  ))}
                </View>
              ) : null}
              <Btn text={opening ? "Açılıyor…" : "Şimdi güncelle"} icon="arrow" onPress={download} />
              {required ? null : <Btn text="Daha sonra" secondary icon="close" onPress={dismiss} />}
              <Text style={[d.small, styles.caption]}>
                {required
                  ? "Bu sürümle devam etmek için güncelleme gerekiyor."
                  : "Kurulum sırasında Android onayı istenir."}
              </Text>
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * The card fills the width inside the 20-point padding up to its limit: 320 on a 360-point screen,
 * 410 on a 600-point one.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 20,
    backgroundColor: "rgba(20, 24, 30, 0.55)",
  },
  card: { width: "100%", maxWidth: 410, padding: 20 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.yellow,
  },
  notes: { gap: 4 },
  caption: { textAlign: "center" },
});
