import { configure } from "@testing-library/react-native";

// On a busy machine a screen can take seconds to show what it loaded; waits end on their
// condition, so a long limit costs nothing when the machine is quiet.
configure({ asyncUtilTimeout: 10000 });
