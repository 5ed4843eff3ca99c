import { SafeAreaProvider } from "react-native-safe-area-context";

import { RootErrorBoundary } from "../components/error-boundary";
import { PermissionScreen } from "../components/permission-screen";
import { PhoneEntry } from "../components/phone-entry";
import { Boot, Shell } from "../components/shell";
import { UpdateGate } from "../components/update-gate";
import { PendingProofBridge } from "../components/detail/pending-proof";
import { BackgroundTrackingBridge } from "../services/background-tracking";
import { DeviceProvider } from "../services/device";
import { LiveProvider } from "../services/live";
import { NotificationBridge } from "../services/notification-bridge";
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
              <RootErrorBoundary>
                <PhoneEntry>
                  <DeviceProvider permissionScreen={PermissionScreen}>
                    <NotificationBridge />
                    <BackgroundTrackingBridge />
                    <PendingProofBridge />
                    <Shell />
                  </DeviceProvider>
                </PhoneEntry>
              </RootErrorBoundary>
            </LiveProvider>
          </UpdateGate>
        </Boot>
      </Store>
    </SafeAreaProvider>
  );
}
