import * as SplashScreen from "expo-splash-screen";

/** Keeps the launch splash up until the app record is loaded. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
