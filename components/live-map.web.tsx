// In the browser the map page runs in a sandboxed frame: its scripts run, but with an opaque
// origin, so they cannot reach the app's storage or its page. Pick messages are taken only from
// that frame, whose origin then reads "null".
import { createElement, useEffect, useMemo, useRef } from "react";
import { View } from "react-native";

import type { LiveMapProps } from "./live-map-types";
import { MapLoading } from "./map-loading";
import { mapHTML, parseMapMessage, useMapCode } from "./map-page";
import { pageKey } from "./map-rules";

export type { LiveMapProps } from "./live-map-types";

export function LiveMap({ point, destination, editable, overview, courier, onPick, moveKey = 0 }: LiveMapProps) {
  const key = pageKey(point, destination, editable, overview, courier);
  const { value: code, failed, retry } = useMapCode();
  const html = useMemo(
    () => (code ? mapHTML({ point, destination, editable, overview, courier }, code) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, code],
  );
  const frame = useRef<HTMLIFrameElement | null>(null);
  const pick = useRef(onPick);
  useEffect(() => {
    pick.current = onPick;
  }, [onPick]);
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow || event.origin !== "null") return;
      const picked = parseMapMessage(event.data);
      if (picked) pick.current?.(picked);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, []);
  if (html === undefined) return <MapLoading failed={failed} retry={retry} />;
  return (
    <View style={{ flex: 1, backgroundColor: "#EDF0E4" }}>
      {createElement("iframe", {
        // A new key loads the page afresh, so the map goes back to its centre.
        key: moveKey,
        ref: frame,
        srcDoc: html,
        sandbox: "allow-scripts",
        title: "Adres haritası",
        style: { border: 0, width: "100%", height: "100%", flex: 1 },
      })}
    </View>
  );
}

export const GoogleMap = LiveMap;
