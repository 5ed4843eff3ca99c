// Whether the app is in front of the user: on the phone React Native's app state, in the browser
// the page's visibility (react-native-web reports a hidden page as "background").
import { AppState } from "react-native";

export type Activity = {
  active: () => boolean;
  /** Calls `listener` on each change between in front and away; answers the unsubscribe. */
  subscribe: (listener: (active: boolean) => void) => () => void;
};

// "inactive" is iOS's passing state (a call, the control centre): the app is still on screen.
const away = (state: string | null | undefined) => state === "background";

export const appActivity: Activity = {
  active: () => !away(AppState.currentState),
  subscribe: (listener) => {
    let last = !away(AppState.currentState);
    const subscription = AppState.addEventListener("change", (state) => {
      const now = !away(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
