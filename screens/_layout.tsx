/*
 * Builds the frame around every route: three start-up calls, then nested providers and gates with
 * the shell innermost. The nesting sets what each part can rely on, since a component reads
 * context only from providers above it. The three bridges sit beside the shell inside the device
 * provider, so they have the store, live session and device context within reach.
 */
import { SafeAreaProvider } from "react-native-safe-area-context";

import { RootErrorBoundary } from "../components/error-boundary";
import { PermissionScreen } from "../components/permission-screen";
import { PhoneEntry } from "../components/phone-entry";
import { Boot, Shell } from "../components/shell";
import { UpdateGate } from "../components/update-gate";
import { PendingProofBridge } from "../components/detail/pending-proof";
import { BackgroundTrackingBridge } from "../services/background-tracking";
import { DeviceProvider, readPermissionsEarly } from "../services/device";
import { LiveProvider } from "../services/live";
import { NotificationBridge } from "../services/notification-bridge";
import { installForegroundHandler } from "../services/notifications";
import { holdSplash } from "../services/splash";
import { Store } from "../services/store";

// These calls run once, when the module is evaluated and before the first render; inside the
// component they would repeat with each render.
holdSplash();
installForegroundHandler();
readPermissionsEarly();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <Store>
        {/* Above the splash: the stored session's first pull starts as soon as the record is read. */}
        <LiveProvider>
          <Boot>
            {/* Outside the session: the update prompt works before and without sign-in. */}
            <UpdateGate>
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
            </UpdateGate>
          </Boot>
        </LiveProvider>
      </Store>
    </SafeAreaProvider>
  );
}
