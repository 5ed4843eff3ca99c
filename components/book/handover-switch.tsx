import { SwitchRow } from "../kit";

/** Off by default: the recipient then needs nothing but to be at the door. The whole row takes the finger. */
export function HandoverSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <SwitchRow
      title="Teslimatta kod iste"
      sub="Kurye, alıcının söylediği 4 haneli kodla teslim eder. Kodu gönderi detayında görürsün."
      value={on}
      onChange={onChange}
    />
  );
}
