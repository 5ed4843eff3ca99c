/*
 * Lists the user's saved addresses and lets them be added, edited and deleted, with the form, the
 * map picker and the delete question kept as local state. Saving and deleting both pass through
 * one runner that admits a single request at a time, reports a failure and asks for fresh data.
 * The server is called first and the shared list changes only after it has answered, so a refused
 * change is never shown as done. The picker writes its choice into the form, and nothing is sent
 * until the form is saved.
 */
import { useRef, useState } from "react";
import { Text, View } from "react-native";

import { formatNumber } from "../../services/format";
import { useLive } from "../../services/live";
import { messageOf } from "../../services/server";
import { useAddresses, useSetAddresses } from "../../services/list-queries";
import { useStoreActions } from "../../services/store";
import { AccountNote } from "../account-panels";
import { AddressPicker } from "../address-picker";
import { Btn, d, Screen, Tag, Title } from "../kit";
import { AddressEntryCard, AddressFormCard, NoAddresses } from "./address-cards";
import {
  ADDRESS_CHECK_FAILED,
  addressBody,
  editForm,
  emptyAddressForm,
  savedFromAnswer,
  withSaved,
  type AddressForm,
} from "./rules";

export function AddressesScreen() {
  const list = useAddresses();
  const setAddresses = useSetAddresses();
  const { tell } = useStoreActions();
  const live = useLive();
  const [formOpen, setFormOpen] = useState(false);
  // The function itself is passed, not its result, so React builds the empty form on the first
  // render only.
  const [form, setForm] = useState<AddressForm>(emptyAddressForm);
  const [picking, setPicking] = useState(false);
  // The id of the entry whose delete question is open. One id rather than a flag per card means
  // that asking about a second entry closes the first question.
  const [candidate, setCandidate] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Two presses in one frame must not add the same address twice.
  const running = useRef(false);

  // Resetting the form as well as hiding it drops `editingId`, so a finished edit can't carry over
  // into the next address.
  const closeForm = () => {
    setFormOpen(false);
    setForm(emptyAddressForm());
  };

  // One change at a time; a refused or lost one pulls the server's list again so nothing half-applied stays.
  const run = async (work: () => Promise<void>) => {
    // The ref is read here because it changes at once; `busy` would still hold the old value until
    // the next render.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      tell(messageOf(failure));
      // The refresh isn't awaited, so the buttons unlock without waiting for it, and its own
      // failure stays silent because the user has just been told of the first one.
      void live.refresh().catch(() => undefined);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const save = () => {
    const body = addressBody(form);
    if (!body) {
      // While a request runs, a press on save is ignored without a message, just as `run` would
      // ignore it.
      if (!running.current) tell(ADDRESS_CHECK_FAILED);
      return;
    }
    const editingId = form.editingId;
    return run(async () => {
      // An answer without an id throws here, before the list is touched or the form closed, so the
      // typed text stays for another try.
      const entry = savedFromAnswer(await live.call("/addresses", body));
      setAddresses((current) => withSaved(current, entry, editingId));
      closeForm();
      tell("Adresin hesabına kaydedildi.");
    });
  };

  const remove = (id: string) =>
    run(async () => {
      // Encoding keeps an id such as "a/b" within one path segment.
      await live.call(`/addresses/${encodeURIComponent(id)}/delete`, {});
      setAddresses((current) => current.filter((a) => a.id !== id));
      setCandidate(undefined);
      tell("Adres silindi.");
    });

  return (
    <Screen>
      <Title
        eyebrow="KAYITLI ADRESLER"
        title="Adreslerim"
        subtitle="Haritadan seç, adresini kaydet; gönderide tek dokunuşla kullan."
      />
      <View style={d.between}>
        <Text style={d.heading} role="heading" aria-level={2}>
          Kayıtlı adreslerin
        </Text>
        <Tag text={`${formatNumber(list.length)} adres`} />
      </View>
      {formOpen ? (
        <AddressFormCard
          form={form}
          busy={busy}
          onChange={setForm}
          onPick={() => setPicking(true)}
          onSave={() => void save()}
          onClose={closeForm}
        />
      ) : (
        <Btn
          text="Yeni adres ekle"
          icon="plus"
          onPress={() => {
            setForm(emptyAddressForm());
            setFormOpen(true);
          }}
        />
      )}
      {!formOpen && list.length === 0 ? <NoAddresses /> : null}
      {list.map((entry) => (
        <AddressEntryCard
          key={entry.id}
          entry={entry}
          confirming={candidate === entry.id}
          busy={busy}
          onEdit={() => {
            setForm(editForm(entry));
            setFormOpen(true);
          }}
          onAskDelete={() => setCandidate(entry.id)}
          onDelete={() => void remove(entry.id)}
          onCancelDelete={() => setCandidate(undefined)}
        />
      ))}
      <AccountNote text="Adreslerin hesabınla güvenli biçimde eşitlenir ve giriş yaptığın cihazlarda görünür." />
      {picking ? (
        <AddressPicker
          title="Kayıtlı adres"
          initial={form.address}
          onClose={() => setPicking(false)}
          onSelect={(address) => {
            // Merging into the latest form keeps the title, detail and `editingId`; only the
            // address is replaced.
            setForm((f) => ({ ...f, address }));
            setPicking(false);
          }}
        />
      ) : null}
    </Screen>
  );
}
