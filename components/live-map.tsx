/*
 * Shows a map in the native app, either as an HTML page in a web view or as a Google map, chosen
 * by a switch in the app config. Both take the same props and report a chosen place through
 * `onPick`. The web version builds its page from the inputs and gets picks back as messages. The
 * Google version keeps a pin fixed over the middle and moves the map beneath it, so a pick is the
 * map centre once a movement ends. Refs hold what must survive a render without causing one: the
 * current callback, the last known point and a waiting tap.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { appConfig } from "../services/config";
import { openExternal } from "../services/links";
import { MapView, Marker, Polyline, PROVIDER_GOOGLE, WebView, type Region } from "../services/native-map";
import { validPoint, type GeoPoint } from "../services/orders";
import type { LiveMapProps } from "./live-map-types";
import { MapLoading } from "./map-loading";
import { googleMapStyle, mapHTML, parseMapMessage, pinList, useMapCode, VELTORA_CENTER } from "./map-page";
import { movedEnough, navigationDecision, pageKey } from "./map-rules";

export type { LiveMapProps } from "./live-map-types";

function WebMap({ point, destination, editable, overview, courier, onPick, moveKey = 0 }: LiveMapProps) {
  // Stands for the inputs by value, so a new but equal `point` object does not rebuild the page
  // and reload the web view.
  const key = pageKey(point, destination, editable, overview, courier);
  const { value: code, failed, retry } = useMapCode();
  // The page changes only with its four inputs; a new onPick keeps the loaded page and its view.
  const html = useMemo(
    () => (code ? mapHTML({ point, destination, editable, overview, courier }, code) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, code],
  );
  // Messages reach the callback through this ref, which is updated after each change, so `onPick`
  // need not be an input of the page.
  const pick = useRef(onPick);
  useEffect(() => {
    pick.current = onPick;
  }, [onPick]);
  // There is no page until the map code has arrived. This return must stay below the hooks, which
  // have to run in the same order on every render.
  if (html === undefined) return <MapLoading failed={failed} retry={retry} />;
  return (
    <WebView
      key={moveKey}
      source={{ html }}
      originWhitelist={["*"]}
      applicationNameForUserAgent="VeltoraKuryeDemo/1.4"
      style={styles.web}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => {
        // Only "load" lets the web view proceed. An external link is handed to the system and
        // still denied here, so the map stays on screen; a failure to open it is dropped.
        const decision = navigationDecision(request.url);
        if (decision === "external") openExternal(request.url).catch(() => undefined);
        return decision === "load";
      }}
      onMessage={(event) => {
        // Messages that do not parse as a pick give nothing and are ignored.
        const picked = parseMapMessage(event.nativeEvent.data);
        if (picked) pick.current?.(picked);
      }}
    />
  );
}

/**
 * Degrees of latitude and longitude visible around the centre; 0.009° of latitude is about 1 km.
 */
const SPAN = 0.009;

export function GoogleMap({
  point,
  destination,
  editable = false,
  overview = false,
  courier,
  onPick,
  moveKey = 0,
}: LiveMapProps) {
  // A missing or invalid point falls back to the default centre, so the map has somewhere to
  // stand.
  const centre: GeoPoint = validPoint(point) ? point : VELTORA_CENTER;
  const map = useRef<InstanceType<typeof MapView>>(null);
  // The place the map was last sent to or last reported; new positions are measured against it.
  const last = useRef<GeoPoint>(centre);
  // Set from a tap until its animation ends, because that movement does not count as a gesture and
  // would otherwise be ignored.
  const tapPending = useRef(false);
  // Computed once for the first render; later changes of the centre go through `animateToRegion`.
  const [initial] = useState<Region>(() => ({
    ...centre,
    latitudeDelta: overview ? 0.018 : SPAN,
    longitudeDelta: overview ? 0.018 : SPAN,
  }));
  // Markers pair `points[i]` with `pins[i]`, so both lists must drop the same invalid entries and
  // keep the same order.
  const points = [point, destination].filter(validPoint);
  const pins = pinList(point, destination, courier);
  const route = !editable && !overview;

  // Depends on the two numbers and not on the point object, so an equal point does not restart the
  // animation, while a new `moveKey` does. `last` is set before the map moves, which makes the new
  // centre the reference for the next drag.
  useEffect(() => {
    last.current = { latitude: centre.latitude, longitude: centre.longitude };
    map.current?.animateToRegion({ ...last.current, latitudeDelta: SPAN, longitudeDelta: SPAN }, 250);
  }, [centre.latitude, centre.longitude, moveKey]);

  return (
    <View style={styles.fill}>
      <MapView
        ref={map}
        provider={PROVIDER_GOOGLE}
        style={[styles.fill, editable && styles.pickingMap]}
        initialRegion={initial}
        customMapStyle={googleMapStyle}
        scrollEnabled={!overview}
        zoomEnabled={!overview}
        rotateEnabled={false}
        pitchEnabled={false}
        toolbarEnabled={false}
        showsMyLocationButton={false}
        showsPointsOfInterests={false}
        onMapReady={() => {
          // With fewer than two valid points `b` is undefined, and the view stays on the initial
          // region.
          const [a, b] = points;
          if (route && a && b) {
            map.current?.fitToCoordinates([a, b], {
              edgePadding: { top: 50, right: 50, bottom: 50, left: 50 },
              animated: false,
            });
          }
        }}
        onPress={(event) => {
          // The tapped place slides under the fixed pin; reporting is left to the end of the
          // animation.
          if (!editable) return;
          tapPending.current = true;
          map.current?.animateToRegion(
            { ...event.nativeEvent.coordinate, latitudeDelta: SPAN, longitudeDelta: SPAN },
            250,
          );
        }}
        onRegionChangeComplete={(region, details) => {
          if (!editable || !(details?.isGesture || tapPending.current)) return;
          // Cleared before the distance check, so a tap too close to the last point does not leave
          // the flag set for a later move of the program.
          tapPending.current = false;
          const next = { latitude: region.latitude, longitude: region.longitude };
          // `last` changes only when a pick is reported, so several small drags add up against the
          // same reference until they count as a move.
          if (!movedEnough(next, last.current)) return;
          last.current = next;
          onPick?.(next);
        }}
      >
        {route
          ? points.map((p, i) => {
              const pin = pins[i];
              return (
                <Marker
                  key={i}
                  coordinate={p}
                  title={pin?.name}
                  pinColor={pin?.kind === "courier" ? "#222522" : "#D6A917"}
                />
              );
            })
          : null}
        {route && points.length === 2 ? (
          <Polyline coordinates={points} strokeColor="#292F25" strokeWidth={3} lineDashPattern={[6, 8]} />
        ) : null}
      </MapView>
      {editable || overview ? (
        <View pointerEvents="none" style={[styles.pinBox, editable && styles.pinRaised]}>
          <View style={styles.pinFace}>
            <View style={styles.pinRing} />
          </View>
          <View style={styles.pinTip} />
        </View>
      ) : null}
      {editable ? (
        <View pointerEvents="none" style={styles.hint}>
          <Text style={styles.hintText}>Haritayı kaydır, iğneyi adrese getir</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The props pass through unchanged, so callers need not know which map they get.
 */
export function LiveMap(props: LiveMapProps) {
  return appConfig.googleMapsAndroidEnabled() ? <GoogleMap {...props} /> : <WebMap {...props} />;
}

/**
 * The pin box is 52 high, its face (38) plus its tip (14), so a top margin of -52 puts the tip on
 * the centre. While picking, the map loses 16 at the bottom, which lifts its centre by 8; the
 * raised pin follows with -60.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  web: { flex: 1, backgroundColor: "#EDF0E4" },
  pickingMap: { marginBottom: 16 },
  pinBox: {
    position: "absolute",
    left: "50%",
    top: "50%",
    width: 42,
    height: 52,
    marginLeft: -21,
    marginTop: -52,
    alignItems: "center",
  },
  pinRaised: { marginTop: -60 },
  pinFace: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: "#222820",
    borderWidth: 4,
    borderColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  pinRing: { width: 12, height: 12, borderRadius: 6, borderWidth: 3, borderColor: "#ffce32" },
  pinTip: {
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderTopWidth: 14,
    borderLeftColor: "transparent",
    borderRightColor: "transparent",
    borderTopColor: "#222820",
  },
  hint: {
    position: "absolute",
    top: 12,
    alignSelf: "center",
    backgroundColor: "#FFFFFF",
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  hintText: { fontSize: 12, fontWeight: "bold", color: "#252A31" },
});
