/*
 * Mounts the address picker alone behind a button and prints what it returns, so a browser test
 * can read the result. The picker is mounted only while open.
 */
import { useState } from "react";
import { Text } from "react-native";

import { AddressPicker } from "../../components/address-picker";
import { Btn, Screen } from "../../components/kit";
import type { AddressRef } from "../../services/orders";

export default function PickerHarness() {
  const [open, setOpen] = useState(false);
  // Undefined until the first choice; closing without choosing keeps the last one.
  const [chosen, setChosen] = useState<AddressRef>();
  return (
    <Screen>
      <Btn text="Adres seç" onPress={() => setOpen(true)} />
      <Text testID="chosen">
        {chosen
          ? `${chosen.label} | ${chosen.point ? `${chosen.point.latitude},${chosen.point.longitude}` : "noktasız"}`
          : "seçilmedi"}
      </Text>
      {open ? (
        <AddressPicker
          title="Teslimat adresi"
          initial={{ label: "" }}
          onClose={() => setOpen(false)}
          onSelect={(address) => {
            setChosen(address);
            setOpen(false);
          }}
        />
      ) : null}
    </Screen>
  );
}
