/*
 * Draws the bank account form: three text fields and a save button. It keeps no state of its own,
 * so an edit shows only once the parent passes the changed record back in.
 */
import type { BankRecord } from "../../services/api";
import { AccountHeading } from "../account-panels";
import { Btn, Card, Input } from "../kit";
import { ibanInput } from "./document-rules";

type Props = {
  bank: BankRecord;
  /**
   * Receives a whole new record with one field replaced; the IBAN passes through `ibanInput`
   * first.
   */
  onChange: (bank: BankRecord) => void;
  saved: boolean;
  saving: boolean;
  /**
   * Separate from `saving`, which changes just the button's text and style: to block a second
   * press during a save, the parent has to set this too.
   */
  disabled: boolean;
  onSave: () => void;
};

export function BankCard({ bank, onChange, saved, saving, disabled, onSave }: Props) {
  return (
    <Card>
      <AccountHeading icon="wallet" title="Ödeme hesabın" />
      <Input
        label="Banka adı"
        value={bank.name}
        onChange={(name) => onChange({ ...bank, name })}
        placeholder="Bankanın adı"
      />
      <Input
        label="IBAN numarası"
        value={bank.iban}
        onChange={(iban) => onChange({ ...bank, iban: ibanInput(iban) })}
        placeholder="TR00 0000 0000 0000 0000 0000 00"
        autoCapitalize="characters"
      />
      <Input
        label="IBAN sahibinin adı soyadı"
        value={bank.holder}
        onChange={(holder) => onChange({ ...bank, holder })}
        placeholder="Hesap sahibinin adı ve soyadı"
        autoCapitalize="words"
      />
      <Btn
        text={saving ? "Kaydediliyor…" : saved ? "Banka bilgilerini güncelle" : "Banka bilgilerini kaydet"}
        secondary={saved && !saving}
        icon="wallet"
        disabled={disabled}
        onPress={onSave}
      />
    </Card>
  );
}
