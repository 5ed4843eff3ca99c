// The web build is a test and demo target: browsers offer no secure store, so the session
// lives in localStorage there. The Android app keeps it in the keystore-backed store.
import { kvStore } from "./kv-store";

export const secureStore = kvStore;
