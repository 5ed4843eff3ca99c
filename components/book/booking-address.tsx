/*
 * Draws one stop of the booking form: a free-text address, a map button, the detail fields with a
 * courier note, and a fold of saved addresses. The address and its detail text belong to the
 * parent, and changes go up through callbacks and come back as props. The detail travels as one
 * string, which readDetail splits into fields for display and writeDetail joins again after each
 * keystroke. Local state holds just the open fold and a draft of the typed fields. Choosing a
 * saved address replaces both the address and the detail.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { TEXT_LIMITS } from "../../services/booking";
import { PLACES, validPoint, type AddressRef } from "../../services/orders";
import { useAddresses } from "../../services/list-queries";
import type { SavedAddress } from "../../services/store";
import { Icon } from "../icons";
import { d, fieldColors, fieldErrorProps, lengthCount, palette, type FieldError } from "../kit";
import { readDetail, writeDetail, type DetailField, type DetailFields } from "./detail-text";

export type Side = "from" | "to";
/**
 * Starts the accessibility labels, so that a screen reader can tell the same input of the two
 * blocks apart: "Alış kat" against "Teslimat kat".
 */
export const SIDE_WORD: Record<Side, string> = { from: "Alış", to: "Teslimat" };

const PLACEHOLDER = fieldColors.placeholder;

/** What a saved-address chip puts into the block: its location and detail, or a label made from its place. */
export function savedAddressChoice(entry: SavedAddress): { address: AddressRef; detail: string } {
  const location = entry.location;
  // A label or a valid point is enough to use the stored location. With neither, the entry falls
  // through to the label built from its place.
  if (location && (location.label || validPoint(location.point))) {
    // The point key is left out, not set to undefined, when the stored point is not valid. The
    // label may be empty here if the point alone qualified the location.
    return {
      address: { label: location.label, ...(validPoint(location.point) ? { point: location.point } : {}) },
      detail: entry.detail ?? "",
    };
  }
  // Empty parts are dropped before joining, so no stray separator appears: a place name with the
  // detail "Kat: 2" gives "name · Kat: 2", the detail alone gives "Kat: 2", and neither gives an
  // empty label.
  const label = [PLACES[entry.place]?.name ?? "", entry.detail ?? ""].filter((part) => part).join(" · ");
  // The detail is already part of the label, so returning it again would show and send it twice.
  return { address: { label }, detail: "" };
}

function Counter({ length, max }: { length: number; max: number }) {
  // lengthCount decides whether there is anything to show; an empty result draws no line at all.
  const count = lengthCount(length, max);
  return count ? <Text style={[d.small, styles.count]}>{count}</Text> : null;
}

export type BookingAddressProps = {
  side: Side;
  address: AddressRef;
  /**
   * Receives the whole new address, not a change to merge: a value without a point means that the
   * address has none.
   */
  onChange: (address: AddressRef) => void;
  detail: string;
  /**
   * Receives the complete detail text with the note included, whichever single field was edited.
   */
  onDetail: (detail: string) => void;
  onMap: () => void;
  /** The form's message when it is about this address. */
  error?: FieldError;
};

/**
 * A controlled block: it shows the address and detail it is given, so an edit stays visible only
 * if the parent stores what the callbacks send.
 */
export function BookingAddress({ side, address, onChange, detail, onDetail, onMap, error }: BookingAddressProps) {
  const addresses = useAddresses();
  const [open, setOpen] = useState(false);
  // The fields keep what was typed (a blank before the next word) while the detail text holds trimmed values;
  // a detail text that changes from outside is read afresh.
  const [draft, setDraft] = useState(() => ({ detail, fields: readDetail(detail) }));
  // The draft counts only while the text it was saved under equals the prop. After a saved address
  // or another outside change the two differ, and the fields are parsed from the new text in the
  // same render, without an effect. A parent that altered the text before storing it would also
  // end the draft and lose blanks just typed.
  const fields = draft.detail === detail ? draft.fields : readDetail(detail);
  const word = SIDE_WORD[side];
  const pickup = side === "from";

  // Each edit rewrites the full detail text, since the parent knows no single fields.
  const edit = (field: DetailField, value: string) => {
    // Built from the fields on screen, not from draft.fields, which may be stale after an outside
    // change and would bring old values back.
    const next: DetailFields = { ...fields, [field]: value };
    const text = writeDetail(next);
    // The draft must be stored under exactly the text that goes to onDetail; otherwise the
    // comparison above fails on the next render.
    setDraft({ detail: text, fields: next });
    onDetail(text);
  };

  // Called as a plain function and not used as a component: a component type created on each
  // render would remount its TextInput and lose focus while typing. The digits flag changes just
  // the keyboard, so pasted letters still reach edit.
  const field = (key: DetailField, label: string, placeholder: string, a11y: string, digits = false) => (
    <View style={styles.field}>
      <Text style={d.small}>{label}</Text>
      <TextInput
        style={d.input}
        value={fields[key]}
        onChangeText={(text) => edit(key, text)}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER}
        keyboardType={digits ? "number-pad" : "default"}
        maxLength={TEXT_LIMITS.addressNumber}
        accessibilityLabel={`${word} ${a11y}`}
      />
    </View>
  );

  // Typing in the address field sends a label alone. A point chosen on the map is thereby dropped,
  // because it belonged to the previous text, and the line confirming the map position disappears.
  return (
    <View style={styles.block}>
      <View style={d.row}>
        <View style={[styles.badge, pickup ? styles.badgeFrom : styles.badgeTo]}>
          <Text style={[styles.badgeText, !pickup && styles.badgeTextTo]}>{pickup ? "1" : "2"}</Text>
        </View>
        <View style={styles.fill}>
          <Text style={d.bold}>{pickup ? "Alım noktası" : "Teslim noktası"}</Text>
          <Text style={d.small}>{pickup ? "Paket buradan alınacak" : "Paket bu adrese ulaştırılacak"}</Text>
        </View>
      </View>

      <TextInput
        {...fieldErrorProps(error)}
        style={[d.input, styles.address, error && styles.invalid]}
        value={address.label}
        onChangeText={(text) => onChange({ label: text })}
        multiline
        placeholder="Mahalle, sokak veya açık adres yaz"
        placeholderTextColor={PLACEHOLDER}
        maxLength={TEXT_LIMITS.address}
        accessibilityLabel={`${word} açık adresi`}
      />
      <Counter length={address.label.length} max={TEXT_LIMITS.address} />

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${word} adresini haritadan seç`}
        onPress={onMap}
        style={styles.mapButton}
      >
        <Icon name="pin" size={18} color={palette.ink} />
        <Text style={[d.bold, styles.fill]}>Haritadan seç</Text>
        <Icon name="arrow" size={16} color={palette.ink} />
      </Pressable>

      {validPoint(address.point) ? (
        <Text style={styles.picked}>✓ Harita konumu seçildi · Adres değişirse yeniden seç.</Text>
      ) : null}

      <Text style={d.label}>Adres ayrıntıları</Text>
      <View style={styles.fields}>
        {field("building", "Bina no", "No", "bina numarası", true)}
        {field("floor", "Kat", "Kat", "kat", true)}
        {field("flat", "Daire", "Daire", "daire")}
      </View>
      {/* Named by its side: the form holds three courier notes, which must not read alike. */}
      <Text style={d.small}>{`${word} noktası için kurye notu (isteğe bağlı)`}</Text>
      <TextInput
        style={[d.input, styles.note]}
        value={fields.note}
        onChangeText={(text) => edit("note", text)}
        multiline
        placeholder="Blok, giriş, kapı tarifi vb."
        placeholderTextColor={PLACEHOLDER}
        maxLength={TEXT_LIMITS.addressNote}
        accessibilityLabel={`${word} noktası için kurye notu`}
      />
      <Counter length={fields.note.length} max={TEXT_LIMITS.addressNote} />

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${word} kayıtlı adresler`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((value) => !value)}
        style={styles.fold}
      >
        <Icon name={open ? "close" : "plus"} size={18} color={palette.ink} />
        <Text style={d.bold}>Kayıtlı adreslerden seç</Text>
      </Pressable>

      {open && addresses.length ? (
        <View style={styles.saved}>
          <Text style={d.small}>Kayıtlı adreslerinden seç</Text>
          <View style={styles.chips}>
            {addresses.map((entry) => (
              <Pressable
                key={entry.id}
                accessibilityRole="button"
                accessibilityLabel={`${word} için ${entry.title}`}
                onPress={() => {
                  const choice = savedAddressChoice(entry);
                  // The address goes up as a whole, so a point from the previous choice does not
                  // survive a saved address that has none.
                  onChange(choice.address);
                  // Sent even when empty, to clear details that belonged to the address before.
                  // The fold stays open after the choice.
                  onDetail(choice.detail);
                }}
                style={styles.chip}
              >
                <Icon name="pin" size={15} color={palette.ink} />
                <Text style={d.label}>{entry.title}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Later entries of a style array win, so invalid has to follow d.input for its border to show.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  fill: { flex: 1 },
  // Grows with larger text instead of letting the figure spill.
  invalid: { borderColor: fieldColors.error, borderWidth: 2 },
  badge: { minWidth: 30, minHeight: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  badgeFrom: { backgroundColor: palette.yellow },
  badgeTo: { backgroundColor: palette.ink },
  badgeText: { fontSize: 14, fontWeight: "bold", color: palette.ink },
  badgeTextTo: { color: "#FFFFFF" },
  address: { minHeight: 70, paddingTop: 12, textAlignVertical: "top" },
  mapButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: "#FFF4D3",
  },
  picked: { fontSize: 12, fontWeight: "bold", color: palette.green },
  fields: { flexDirection: "row", gap: 8 },
  field: { flex: 1, gap: 4 },
  count: { alignSelf: "flex-end" },
  note: { minHeight: 64, paddingTop: 12, textAlignVertical: "top" },
  fold: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 48 },
  saved: { gap: 8 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: "#FFFFFF",
  },
});
