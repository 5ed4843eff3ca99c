/*
 * A full-screen dialog in which the user settles on an address by searching, by moving the map or
 * by typing it. Text searches list suggestions, while a map pick waits a moment and then looks up
 * the label for that point. Both go through `search`, and each new action first calls
 * `cancelSearch`, so at most one request counts at a time. A generation number makes late answers
 * harmless. The chosen point and the map's centre are separate state: the first is what is
 * returned, the second is where the map is sent.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { plainDecimal, searchAddresses } from "../services/address-search";
import { useDevice } from "../services/device";
import type { AddressRef, GeoPoint } from "../services/orders";
import { Icon } from "./icons";
import { Btn, d, dialogName, ErrorText, fieldColors, palette } from "./kit";
import { LiveMap } from "./live-map";
import { useReducedMotion } from "../services/reduced-motion";

/**
 * Upper limit for one request, used for text searches and point lookups alike.
 */
export const SEARCH_LIMIT_MS = 12000;
/**
 * Quiet time after the last map pick before its lookup is sent. Every new pick restarts it, so a
 * series of drags costs one request.
 */
export const REVERSE_DELAY_MS = 1300;
const NOT_FOUND = "Adres bulunamadı. Haritadan seçebilir veya açık adresini yazabilirsin.";

/**
 * The query text for a point lookup: latitude 39.93 and longitude 32.86 give "point:39.93,32.86".
 */
export const reverseKey = (point: GeoPoint): string =>
  `point:${plainDecimal(point.latitude)},${plainDecimal(point.longitude)}`;

export type AddressPickerProps = {
  title: string;
  /**
   * Read only when the dialog mounts; changing it later does not alter the fields.
   */
  initial: AddressRef;
  onClose: () => void;
  /**
   * Receives a trimmed label of at least five characters; `point` is left out when none is chosen.
   */
  onSelect: (address: AddressRef) => void;
};

export function AddressPicker({ title, initial, onClose, onSelect }: AddressPickerProps) {
  const reduceMotion = useReducedMotion();
  const device = useDevice();
  const [query, setQuery] = useState("");
  const [label, setLabel] = useState(initial.label);
  // The point to be returned. The device's position is not put here, so it can centre the map
  // without being taken as the user's choice.
  const [chosen, setChosen] = useState<GeoPoint | undefined>(initial.point);
  // Where the map is sent, not where the user dragged it. Picks leave it alone, so a drag does not
  // make the map jump.
  const [centre, setCentre] = useState<GeoPoint | undefined>(initial.point ?? device.point);
  // Raised whenever the map must go to the centre again, even when the centre is unchanged.
  const [moves, setMoves] = useState(0);
  const [suggestions, setSuggestions] = useState<AddressRef[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // True once the map has been given a place or the user has picked one; from then on a late
  // device position must not pull it away. A ref, because changing it needs no render.
  const centred = useRef(!!(initial.point ?? device.point));
  // Number of the current request. An answer that finds a different number here is out of date.
  const generation = useRef(0);
  const running = useRef<AbortController | null>(null);
  // Timer of a map pick whose lookup has not been sent yet.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops both a running request and a waiting lookup, and clears what they showed. The raised
  // generation keeps the aborted request from reporting its abort as an error. Busy must be reset
  // here, because an outdated request no longer does so itself. The label and chosen point are
  // kept.
  const cancelSearch = useCallback(() => {
    generation.current += 1;
    running.current?.abort();
    running.current = null;
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    setBusy(false);
    setSuggestions([]);
    setError("");
  }, []);

  // Nothing that answers after the dialog is gone may touch it.
  useEffect(
    () => () => {
      // Repeats the cancelling steps without the state updates, since the component is going away.
      generation.current += 1;
      running.current?.abort();
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  useEffect(() => {
    // Centres the map on the first device position that arrives after opening, and only if nothing
    // else has placed it by then.
    if (centred.current || !device.point) return;
    centred.current = true;
    setCentre(device.point);
  }, [device.point]);

  const search = useCallback(
    async (text: string, point?: GeoPoint) => {
      // Point lookups pass an empty text and are exempt from the minimum. Returning before
      // `cancelSearch` leaves the current results in place.
      if (!point && text.trim().length < 3) {
        setError("Aramak için en az 3 harf yaz.");
        return;
      }
      cancelSearch();
      Keyboard.dismiss();
      // Must be read after `cancelSearch`, which raises the number. If that made it 5, a later
      // cancel makes it 6, and this request's answer is dropped.
      const mine = generation.current;
      const controller = new AbortController();
      running.current = controller;
      setBusy(true);
      // Tells the time limit apart from other failures. The limit aborts without raising the
      // generation, so its message is still shown.
      let timedOut = false;
      const limit = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, SEARCH_LIMIT_MS);
      try {
        const result = point
          ? await searchAddresses(reverseKey(point), controller.signal, point)
          : await searchAddresses(text, controller.signal);
        if (generation.current !== mine) return;
        const first = result[0];
        // The label comes from the first result, but the point stays the one the user picked, even
        // if the result lies slightly elsewhere. A lookup without results falls to the other
        // branch, with an empty list.
        if (point && first) {
          setLabel(first.label);
          setChosen(point);
        } else setSuggestions(result);
        if (!first) setError(NOT_FOUND);
      } catch (failure) {
        if (generation.current !== mine) return;
        setError(
          timedOut
            ? "Arama yanıt vermedi. Tekrar dene veya adresini yaz."
            : failure instanceof Error
              ? failure.message
              : String(failure),
        );
      } finally {
        // The timer is cleared for outdated requests too. Busy and `running` are touched only by
        // the current one, because they may already belong to its successor.
        clearTimeout(limit);
        if (generation.current === mine) {
          setBusy(false);
          running.current = null;
        }
      }
    },
    [cancelSearch],
  );

  const pick = useCallback(
    (point: GeoPoint) => {
      centred.current = true;
      cancelSearch();
      setChosen(point);
      // The old label described another place; emptying it prevents that text from being confirmed
      // with the new point.
      setLabel("");
      // Set already for the waiting time, so the address cannot be confirmed before the lookup. It
      // has to follow `cancelSearch`, which switches it off.
      setBusy(true);
      Keyboard.dismiss();
      pending.current = setTimeout(() => {
        pending.current = null;
        search("", point).catch(() => undefined);
      }, REVERSE_DELAY_MS);
    },
    [cancelSearch, search],
  );

  const choose = (suggestion: AddressRef) => {
    centred.current = true;
    cancelSearch();
    setLabel(suggestion.label);
    setChosen(suggestion.point);
    setCentre(suggestion.point);
    // Needed when the same suggestion is chosen again after a drag: the centre is then unchanged
    // and would not move the map by itself.
    setMoves((n) => n + 1);
  };

  const remove = () => {
    cancelSearch();
    setChosen(undefined);
    // Raising `moves` as well makes a second removal reset the map, although the centre is already
    // undefined by then.
    setCentre(undefined);
    setMoves((n) => n + 1);
    setLabel("");
  };

  // Counted after trimming: "Cad" is too short, "Cinnah 5" has eight characters and passes. While
  // busy, the label may still be replaced.
  const canConfirm = !busy && label.trim().length >= 5;
  const sheetTitle = busy && chosen ? "Adres bulunuyor…" : chosen ? "Seçtiğin adres" : "İğnenin altındaki adres";

  return (
    <Modal
      visible
      animationType={reduceMotion ? "none" : "slide"}
      presentationStyle="fullScreen"
      onRequestClose={onClose}
      {...dialogName(title)}
    >
      <SafeAreaView style={styles.screen}>
        <View style={styles.content}>
          <View style={d.between}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Haritayı kapat"
              onPress={onClose}
              style={d.iconButton}
            >
              <Icon name="back" color={palette.ink} />
            </Pressable>
            <View style={styles.fill}>
              <Text style={d.eyebrow}>ADRESİNİ BELİRLE</Text>
              <Text style={d.heading} role="heading" aria-level={2}>
                {title}
              </Text>
            </View>
            <View style={styles.brand}>
              <Icon name="box" size={20} color={palette.ink} />
            </View>
          </View>

          <View style={d.row}>
            <Icon name="pin" size={20} color={palette.muted} />
            <TextInput
              style={[d.input, styles.fill]}
              value={query}
              onChangeText={(text) => {
                // Suggestions for the old text must not appear under the new one. A point already
                // chosen stays.
                cancelSearch();
                setQuery(text);
              }}
              accessibilityLabel="Cadde veya mekân ara"
              placeholder="Sokak, mahalle veya mekân ara"
              placeholderTextColor={fieldColors.placeholder}
              returnKeyType="search"
              onSubmitEditing={() => {
                search(query).catch(() => undefined);
              }}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Adresi ara"
              accessibilityState={{ disabled: busy }}
              aria-disabled={busy}
              disabled={busy}
              onPress={() => {
                search(query).catch(() => undefined);
              }}
              style={[styles.searchButton, busy && styles.dim]}
            >
              <Text style={d.bold}>{busy ? "…" : "Ara"}</Text>
            </Pressable>
          </View>

          <ErrorText text={error} />

          {suggestions.length ? (
            <ScrollView style={styles.suggestions} keyboardShouldPersistTaps="handled">
              {suggestions.map((s, i) => (
                <Pressable
                  key={`${s.label}-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={s.label}
                  onPress={() => choose(s)}
                  style={styles.suggestion}
                >
                  <Icon name="pin" size={18} color={palette.muted} />
                  <Text style={[d.body, styles.fill]} numberOfLines={2}>
                    {s.label}
                  </Text>
                  <Icon name="arrow" size={16} color={palette.ink} />
                </Pressable>
              ))}
            </ScrollView>
          ) : null}

          <View style={styles.map}>
            <LiveMap point={centre} editable onPick={pick} moveKey={moves} />
          </View>

          <View style={[d.card, styles.sheet]}>
            <View style={d.row}>
              <View style={styles.pinBadge}>
                <Icon name="pin" size={20} color={palette.ink} />
              </View>
              <View style={styles.fill}>
                <Text style={d.bold}>{sheetTitle}</Text>
                <Text style={d.small}>
                  {chosen
                    ? "Haritayı kaydırınca adres otomatik güncellenir."
                    : "Haritayı kaydır, adresin otomatik gelsin."}
                </Text>
              </View>
              {chosen ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Konumu kaldır"
                  onPress={remove}
                  style={d.iconButton}
                >
                  <Icon name="close" size={18} color={palette.ink} />
                </Pressable>
              ) : null}
            </View>
            <TextInput
              style={[d.input, styles.address]}
              value={label}
              onChangeText={(text) => {
                // Without this, a lookup still waiting or running could overwrite what the user
                // types. The chosen point is kept and goes with the typed text.
                cancelSearch();
                setLabel(text);
              }}
              multiline
              accessibilityLabel="Seçilen açık adres"
              placeholder="Açık adresini yaz veya haritadan bul"
              placeholderTextColor={fieldColors.placeholder}
            />
            <Text style={d.small}>
              Bina numarasını kontrol et. Eksikse adresine ekle; kat ve daireyi sonraki adımda yazabilirsin.
            </Text>
            <Btn
              text="Bu adresi kullan"
              icon="check"
              disabled={!canConfirm}
              onPress={() => onSelect({ label: label.trim(), ...(chosen ? { point: chosen } : {}) })}
            />
          </View>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The suggestion list scrolls beyond a height of 170 and the map fills what is left, with a
 * minimum of 150, so many results cannot squeeze the map out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { flex: 1, width: "100%", maxWidth: 600, alignSelf: "center", padding: 14, gap: 10 },
  fill: { flex: 1 },
  brand: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: palette.yellow,
    alignItems: "center",
    justifyContent: "center",
  },
  searchButton: {
    minHeight: 50,
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: palette.yellow,
    alignItems: "center",
    justifyContent: "center",
  },
  dim: { opacity: 0.4 },
  suggestions: {
    maxHeight: 170,
    backgroundColor: "#FFFFFF",
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
  },
  suggestion: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  map: { flex: 1, minHeight: 150, borderRadius: 18, overflow: "hidden" },
  sheet: { gap: 10 },
  pinBadge: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: "#FFF4D3",
    alignItems: "center",
    justifyContent: "center",
  },
  address: { minHeight: 70, paddingTop: 12, textAlignVertical: "top" },
});
