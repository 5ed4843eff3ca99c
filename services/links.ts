import { Linking } from "react-native";

/** Opens an address outside the app; a failure to hand it over is reported to the caller. */
export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}
