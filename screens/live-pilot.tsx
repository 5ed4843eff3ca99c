/*
 * Route for the pilot console; without history, as after opening the address directly, back leads
 * to settings.
 */
import { useRouter } from "expo-router";

import { LivePilotConsole } from "../components/live-pilot/console";

export default function LivePilot() {
  const router = useRouter();
  return <LivePilotConsole onBack={() => (router.canGoBack() ? router.back() : router.replace("/settings"))} />;
}
