/*
 * Connects the settings route to its screen, wrapped by `deferredScreen`.
 */
import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const SettingsScreen = deferredScreen(screenCode.settings);

export default function Settings() {
  return <SettingsScreen />;
}
