import { useRouter } from "expo-router";

import { deferred, useDeferred } from "../components/deferred";
import { ConsoleLoading } from "../components/live-pilot/console-loading";

// The pilot team's console comes with its first visit (on the web a file of its own), not with every start.
const consoleCode = deferred(() =>
  import("../components/live-pilot/console").then((module) => module.LivePilotConsole),
);

export default function LivePilot() {
  const router = useRouter();
  const { value: LivePilotConsole, failed, retry } = useDeferred(consoleCode);
  if (!LivePilotConsole) return <ConsoleLoading failed={failed} retry={retry} />;
  return <LivePilotConsole onBack={() => (router.canGoBack() ? router.back() : router.replace("/settings"))} />;
}
