/*
 * Route for the settings page; the component holds the whole screen.
 */
import { SettingsScreen } from "../components/settings/settings-screen";

export default function Settings() {
  return <SettingsScreen />;
}
