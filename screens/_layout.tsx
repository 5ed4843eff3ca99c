import { SafeAreaProvider } from "react-native-safe-area-context";

import { Boot, Shell } from "../components/shell";
import { holdSplash } from "../services/splash";
import { Store } from "../services/store";

holdSplash();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <Store>
        <Boot>
          <Shell />
        </Boot>
      </Store>
    </SafeAreaProvider>
  );
}
