import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppErrorBoundary } from "../components/error-boundary";
import { PermissionScreen } from "../components/permission-screen";
import { PhoneEntry } from "../components/phone-entry";
import { Boot, Shell } from "../components/shell";
import { UpdateGate } from "../components/update-gate";
import { DeviceProvider } from "../services/device";
import { LiveProvider } from "../services/live";
import { installForegroundHandler } from "../services/notifications";
import { holdSplash } from "../services/splash";
import { Store } from "../services/store";

holdSplash();
installForegroundHandler();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <Store>
        <Boot>
          {/* Outside the session: the update prompt works before and without sign-in. */}
          <UpdateGate>
          <LiveProvider>
            <AppErrorBoundary>
              <PhoneEntry>
                <DeviceProvider permissionScreen={PermissionScreen}>
                  <Shell />
                </DeviceProvider>
              </PhoneEntry>
            </AppErrorBoundary>
          </LiveProvider>
          </UpdateGate>
        </Boot>
      </Store>
    </SafeAreaProvider>
  );
}
