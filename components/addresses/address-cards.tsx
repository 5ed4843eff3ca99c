/*
 * Draws the cards of the saved-address list: a form for adding or editing, a card for one stored
 * address, and a notice for an empty list. The components hold no state; values come in as props
 * and presses or typed text go out through callbacks, so the parent decides what the next render
 * shows. The form card hands back a whole new form on each change, while the entry card only
 * reports the steps of a two-step delete. Length checks are left to the parent, which gets nothing
 * but the press on the save button.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { SavedAddress } from "../../services/store";
import { Icon } from "../icons";
import { Btn, d, fieldColors, Input, palette, Tag } from "../kit";
import { entryAddressText, entryOnMap, type AddressForm } from "./rules";

const RED = "#BA3F35";

/**
 * `form` is replaced as a whole through `onChange`, never changed in place. `busy` disables the
 * save button and swaps its text; the fields, the map button and the close button stay usable.
 */
export type AddressFormCardProps = {
  form: AddressForm;
  busy: boolean;
  onChange: (form: AddressForm) => void;
  onPick: () => void;
  onSave: () => void;
  onClose: () => void;
};

/**
 * Each field callback spreads the current form, so `editingId` and the untouched fields travel
 * along; without the spread an edit would lose its id and be sent as a new address. With address {
 * label: "Kızılay", point }, typing "Kızılay 2" gives { label: "Kızılay 2" } and the hint below
 * changes, while a new title or detail leaves the point alone.
 */
export function AddressFormCard({ form, busy, onChange, onPick, onSave, onClose }: AddressFormCardProps) {
  return (
    <View style={d.card}>
      <View style={d.between}>
        <View style={d.row}>
          <Icon name="pin" size={20} />
          <Text style={d.heading} role="heading" aria-level={2}>
            {form.editingId ? "Adresi düzenle" : "Yeni adres ekle"}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Adres düzenlemeyi kapat"
          onPress={onClose}
          style={d.iconButton}
        >
          <Icon name="close" size={18} />
        </Pressable>
      </View>
      <Input
        label="Adres başlığı"
        value={form.title}
        onChange={(title) => onChange({ ...form, title })}
        placeholder="Ev, iş, mağaza…"
      />
      <Btn text="Haritadan adres seç" secondary icon="pin" onPress={onPick} />
      <View style={styles.field}>
        <Text style={d.label}>Açık adres</Text>
        <TextInput
          accessibilityLabel="Açık adres"
          value={form.address.label}
          // Typing replaces the picked address: the map point no longer matches the text.
          onChangeText={(label) => onChange({ ...form, address: { label } })}
          placeholder="Mahalle, cadde, ilçe ve şehir"
          placeholderTextColor={fieldColors.placeholder}
          multiline
          style={[d.input, styles.multiline]}
        />
        <Text style={d.small}>
          {form.address.point
            ? "✓ Haritada seçildi. Adresi değiştirirsen konumu tekrar seç."
            : "Konum seçmeden de adres kaydedebilirsin."}
        </Text>
      </View>
      <Input
        label="Bina / kat / daire"
        value={form.detail}
        onChange={(detail) => onChange({ ...form, detail })}
        placeholder="Bina, kat, daire, adres tarifi"
      />
      <Btn text={busy ? "Kaydediliyor…" : "Adresi kaydet"} disabled={busy} icon="check" onPress={onSave} />
    </View>
  );
}

/**
 * `confirming` belongs to the parent, which can therefore limit the delete question to one card at
 * a time. `onAskDelete` opens that question; `onDelete` is the step that deletes.
 */
export type AddressEntryCardProps = {
  entry: SavedAddress;
  confirming: boolean;
  busy: boolean;
  onEdit: () => void;
  onAskDelete: () => void;
  onDelete: () => void;
  onCancelDelete: () => void;
};

/**
 * The address text and the map tag go through `entryAddressText` and `entryOnMap` because an older
 * entry may have no location, and reading `entry.location.label` directly would throw for it.
 * Pressing the delete link sends nothing to the server: once the parent sets `confirming`, the
 * question with its own two buttons takes the link's place. `busy` matters only in that second
 * stage.
 */
export function AddressEntryCard({
  entry,
  confirming,
  busy,
  onEdit,
  onAskDelete,
  onDelete,
  onCancelDelete,
}: AddressEntryCardProps) {
  return (
    <View style={d.card}>
      <View style={d.between}>
        <Icon name="pin" size={20} />
        <Tag text={entryOnMap(entry) ? "Haritada kayıtlı konum" : "Açık adres"} green={entryOnMap(entry)} />
      </View>
      <Text style={d.heading} role="heading" aria-level={2}>
        {entry.title}
      </Text>
      <View>
        <Text style={d.body}>{entryAddressText(entry)}</Text>
        {entry.detail ? <Text style={d.small}>{entry.detail}</Text> : null}
      </View>
      <Btn text={`${entry.title} adresini düzenle`} secondary icon="arrow" onPress={onEdit} />
      {confirming ? (
        <View style={styles.confirm}>
          <Text style={d.body}>Bu kayıtlı adres silinsin mi? Önceki gönderilerin etkilenmez.</Text>
          <Btn text={busy ? "Siliniyor…" : "Adresi sil"} icon="close" disabled={busy} onPress={onDelete} />
          <Btn text="Vazgeç" secondary onPress={onCancelDelete} />
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${entry.title} adresini sil`}
          onPress={onAskDelete}
          style={styles.link}
        >
          <Text style={styles.linkText}>Adresi sil</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Takes no props, so the decision to show it rests with the parent: the addresses screen does so
 * while the list is empty and the form is closed.
 */
export function NoAddresses() {
  return (
    <View style={[d.card, styles.empty]}>
      <View style={d.iconBox}>
        <Icon name="home" size={22} />
      </View>
      <Text style={d.heading} role="heading" aria-level={2}>
        Henüz kayıtlı adres yok
      </Text>
      <Text style={[d.body, styles.centred]}>
        Evini veya iş yerini kaydet; her gönderide yeniden yazman gerekmesin.
      </Text>
    </View>
  );
}

/**
 * `multiline` stands after `d.input` in the style array, so its height of 90 wins over one set
 * there. `textAlignVertical` matters on Android, where it starts the text at the top of the tall
 * field. The `minHeight` of 48 on `link` keeps the touch area large around 14-point text.
 */
const styles = StyleSheet.create({
  field: { gap: 7 },
  multiline: { height: 90, minHeight: 90, paddingTop: 12, textAlignVertical: "top" },
  confirm: { gap: 10, borderTopWidth: 1, borderTopColor: palette.line, paddingTop: 12 },
  link: { alignSelf: "flex-start", minHeight: 48, justifyContent: "center" },
  linkText: { fontSize: 14, fontWeight: "bold", color: RED },
  empty: { alignItems: "center" },
  centred: { textAlign: "center" },
});
