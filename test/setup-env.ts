import { configure } from "@testing-library/react-native";

// On a busy machine a screen can take seconds to show what it loaded; waits end on their
// condition, so a long limit costs nothing when the machine is quiet.
configure({ asyncUtilTimeout: 10000 });

// The map libraries load with the first map; screens under test find them loaded, as after the
// first map of a session (components/live-map.test.tsx covers the load itself).
beforeAll(async () => {
  await (require("../components/map-page") as typeof import("../components/map-page")).loadMapLibraries();
});
