import { Slot } from "expo-router";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PermissionScreen } from "../../components/permission-screen";
import { Boot } from "../../components/shell";
import { DeviceProvider } from "../../services/device";
import { Store } from "../../services/store";

// A test harness, never part of the app: it mounts single components over the real providers.
export default function HarnessLayout() {
  return (
    <SafeAreaProvider>
      <Store>
        <Boot>
          <DeviceProvider permissionScreen={PermissionScreen}>
            <Slot />
          </DeviceProvider>
        </Boot>
      </Store>
    </SafeAreaProvider>
  );
}
