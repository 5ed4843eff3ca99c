// The map page: one self-contained HTML text, a pure function of its inputs. It imports nothing
// of the platform, so that the browser tests and the benchmark can build pages with it directly.
// It comes with the first map, as the map libraries do, which are an input.
import {
  type MapLibraries,
  type MapPageOptions,
  type MapServices,
  mapHint,
  pinList,
  pointList,
  VELTORA_CENTER,
} from "./map-page-html";

/** The map library's own control texts in Turkish: its canvas is otherwise a region named "Map". */
export const MAP_LOCALE: Record<string, string> = {
  "Map.Title": "Harita",
  "Marker.Title": "Harita işareti",
  "NavigationControl.ZoomIn": "Yakınlaştır",
  "NavigationControl.ZoomOut": "Uzaklaştır",
  "NavigationControl.ResetBearing": "Kuzeye döndür",
  "AttributionControl.ToggleAttribution": "Harita kaynaklarını göster",
  "AttributionControl.MapFeedback": "Harita geri bildirimi",
  "GeolocateControl.FindMyLocation": "Konumumu bul",
  "GeolocateControl.LocationNotAvailable": "Konum kullanılamıyor",
  "Popup.Close": "Kapat",
  "CooperativeGesturesHandler.WindowsHelpText": "Yakınlaştırmak için Ctrl ile kaydır",
  "CooperativeGesturesHandler.MacHelpText": "Yakınlaştırmak için ⌘ ile kaydır",
  "CooperativeGesturesHandler.MobileHelpText": "Haritayı iki parmakla kaydır",
};

/**
 * The centre pin's tip must sit exactly on the map's centre, the point the script reports. The box
 * is 48 by 64 and shifted by -24 and -64, so its bottom middle is the centre; the stem ends there
 * too: left 18 + 6 = 24, top 42 + 22 = 64. While the map moves, the pin rises 10px and its shadow
 * stays. pointer-events: none lets drags through to the map. The courier pin is 28px plus a 3px
 * margin on both sides, filling the same 34px as other pins, and its two-class selector wins
 * although it stands first.
 */
const PAGE_CSS = `
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#f0f1ed;font-family:-apple-system,Roboto,sans-serif}
#map{position:absolute;inset:0}
#pin-shadow{position:absolute;left:50%;top:50%;width:18px;height:6px;margin:-3px 0 0 -9px;border-radius:50%;background:rgba(0,0,0,.25);pointer-events:none;z-index:5}
#center-pin{position:absolute;left:50%;top:50%;width:48px;height:64px;margin-left:-24px;margin-top:-64px;pointer-events:none;z-index:6;transition:transform .18s}
body.moving #center-pin{transform:translateY(-10px)}
@media (prefers-reduced-motion: reduce){#center-pin{transition:none}}
#pin-face{position:absolute;left:0;top:0;width:40px;height:40px;border-radius:50%;background:#20241f;border:4px solid #fff;box-shadow:0 4px 12px rgba(0,0,0,.25)}
#pin-dot{position:absolute;left:15px;top:15px;width:10px;height:10px;border-radius:50%;border:4px solid #ffce32}
#pin-stem{position:absolute;left:18px;top:42px;width:0;height:0;border-left:6px solid transparent;border-right:6px solid transparent;border-top:22px solid #20241f}
#hint{position:absolute;top:12px;left:50%;transform:translateX(-50%);background:#fff;color:#252a31;font-size:12px;font-weight:700;padding:7px 12px;border-radius:999px;box-shadow:0 2px 8px rgba(0,0,0,.12);z-index:7;white-space:nowrap;pointer-events:none}
#status{position:absolute;left:14px;bottom:28px;max-width:75%;background:#fff;color:#ba3f35;font-size:12px;padding:6px 10px;border-radius:10px;z-index:20;display:none}
.route-pin.courier-pin{background:#ffce32;border-color:#222522;width:28px;height:28px;margin:3px;box-shadow:0 0 0 6px rgba(255,206,50,.35),0 2px 8px rgba(0,0,0,.3)}
.route-pin{width:34px;height:34px;box-sizing:border-box;border-radius:50%;background:#222522;border:3px solid #fff;color:#ffce32;font-weight:800;font-size:14px;display:flex;align-items:center;justify-content:center;box-shadow:0 2px 8px rgba(0,0,0,.3)}
.leaflet-tile-pane{filter:saturate(.38) brightness(1.05)}
.maplibregl-ctrl-top-right{top:55px}
.maplibregl-ctrl-bottom-right,.leaflet-bottom.leaflet-right{bottom:20px}
.maplibregl-ctrl-attrib,.leaflet-control-attribution{font-size:9px;background:rgba(255,255,255,.7)!important}
`;

/**
 * Appended after PAGE_CSS, which it overrides at equal specificity by coming later; placed first
 * it would lose. The hint element remains in the page and is just hidden, and the attribution
 * moves down to 3px from the edge, since an overview is small.
 */
const OVERVIEW_CSS = `
#hint{display:none}
.maplibregl-ctrl-bottom-right,.leaflet-bottom.leaflet-right{bottom:3px}
#center-pin{transform:scale(.85);transform-origin:50% 100%;margin-top:-51px}
`;

/**
 * Starts a MapLibre vector map and switches to Leaflet raster tiles if the constructor throws or
 * no load event comes within 15 seconds. fallback makes the switch final: a late load is ignored.
 * gesture is set by a drag or click, so moves caused by resizing are not reported as picks. last
 * holds the latest reported centre: it suppresses repeats and is where the fallback map opens.
 * report wraps longitude into -180 to 180, so 190 becomes 370 % 360 - 180 = -170, and drops
 * latitudes beyond 85 degrees.
 */
const PAGE_SCRIPT = `
(function () {
  var mapEl = document.getElementById("map");
  var statusEl = document.getElementById("status");
  var map = null, raster = null, fallback = false, vectorTimer = null, ready = false, gesture = false;
  var last = { lng: START[0], lat: START[1] };

  function setStatus(text) {
    statusEl.textContent = text;
    statusEl.style.display = text ? "block" : "none";
  }
  function routePin(index) {
    var pin = PINS[index] || { kind: "dropoff", text: "", name: "" };
    var el = document.createElement("div");
    el.className = pin.kind === "courier" ? "route-pin courier-pin" : "route-pin";
    el.textContent = pin.text;
    el.setAttribute("role", "img");
    el.setAttribute("aria-label", pin.name);
    el.setAttribute("data-pin", pin.kind);
    return el;
  }
  // In a sandboxed frame the page has an opaque origin and cannot read its parent's: the message
  // then goes to the parent, whatever it is (it carries only the map centre).
  function parentOrigin() {
    try { return window.parent.location.origin; } catch (e) { return "*"; }
  }
  function report(lng, lat) {
    lng = (((lng + 180) % 360) + 360) % 360 - 180;
    if (Math.abs(lat) > 85) return;
    if (Math.abs(lng - last.lng) + Math.abs(lat - last.lat) < 0.000001) return;
    last = { lng: lng, lat: lat };
    var text = JSON.stringify({ type: "vk-map-pick", latitude: lat, longitude: lng });
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, parentOrigin());
  }
  function moving(on) {
    if (on) document.body.classList.add("moving"); else document.body.classList.remove("moving");
  }

  function startFallback() {
    if (fallback) return;
    fallback = true;
    var at = last;
    clearTimeout(vectorTimer);
    try { if (map) map.remove(); } catch (e) {}
    map = null;
    mapEl.innerHTML = "";
    var on = !OVERVIEW;
    raster = L.map(mapEl, { zoomControl: false, worldCopyJump: true, dragging: on, touchZoom: on, scrollWheelZoom: on, doubleClickZoom: on, boxZoom: on, keyboard: on, minZoom: 2, maxZoom: 19 });
    raster.attributionControl.setPrefix(false);
    raster.setView([at.lat, at.lng], 15);
    if (!OVERVIEW) L.control.zoom({ position: "topright" }).addTo(raster);
    var tiles = L.tileLayer(TILE_URL, { minZoom: 2, maxZoom: 19, attribution: '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>' });
    tiles.on("tileerror", function () { setStatus("Harita yüklenemedi. Açık adresi elle yazabilirsin."); });
    tiles.on("tileload", function () { setStatus(""); });
    tiles.addTo(raster);
    document.body.setAttribute("data-map", "raster");
    window.vkMap = raster;
    if (EDITABLE) {
      raster.on("dragstart", function () { gesture = true; });
      raster.on("movestart", function () { moving(true); });
      raster.on("moveend", function () {
        moving(false);
        if (!gesture) return;
        gesture = false;
        var c = raster.getCenter();
        report(c.lng, c.lat);
      });
      raster.on("click", function (e) { gesture = true; raster.panTo(e.latlng); });
    } else {
      POINTS.forEach(function (p, i) {
        L.marker([p[1], p[0]], { icon: L.divIcon({ className: "", html: routePin(i).outerHTML, iconSize: [34, 34], iconAnchor: [17, 17] }), interactive: false }).addTo(raster);
      });
      if (POINTS.length === 2) {
        var line = POINTS.map(function (p) { return [p[1], p[0]]; });
        L.polyline(line, { color: "#242a24", weight: 3, dashArray: "5 8" }).addTo(raster);
        raster.fitBounds(line, { padding: [45, 45], maxZoom: 16 });
      }
    }
  }

  function onLoad() {
    if (fallback) return;
    ready = true;
    clearTimeout(vectorTimer);
    setStatus("");
    document.body.setAttribute("data-map", "vector");
    ["label_city", "label_city_capital"].forEach(function (id) { if (map.getLayer(id)) map.setLayerZoomRange(id, 3, 14); });
    if (map.getLayer("building-3d")) {
      map.setPaintProperty("building-3d", "fill-extrusion-height", 0);
      map.setPaintProperty("building-3d", "fill-extrusion-base", 0);
      map.setPaintProperty("building-3d", "fill-extrusion-color", "#e4e7e1");
    }
    if (EDITABLE) return;
    POINTS.forEach(function (p, i) { new maplibregl.Marker({ element: routePin(i) }).setLngLat(p).addTo(map); });
    if (POINTS.length === 2) {
      map.addSource("route", { type: "geojson", data: { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: POINTS } } });
      map.addLayer({ id: "route", type: "line", source: "route", layout: { "line-cap": "round" }, paint: { "line-color": "#242a24", "line-width": 3, "line-dasharray": [2, 3] } });
      map.fitBounds(new maplibregl.LngLatBounds(POINTS[0], POINTS[0]).extend(POINTS[1]), { padding: 55, maxZoom: 16, animate: false });
    }
  }

  try {
    map = new maplibregl.Map({
      container: mapEl, style: STYLE_URL, center: START, zoom: OVERVIEW ? 14.8 : 15.5, interactive: !OVERVIEW,
      minZoom: 2, maxZoom: 19, attributionControl: false, dragRotate: false, pitchWithRotate: false, renderWorldCopies: false,
      locale: ${JSON.stringify(MAP_LOCALE)}
    });
    window.vkMap = map;
    map.addControl(new maplibregl.AttributionControl({ compact: false }), "bottom-right");
    if (!OVERVIEW) {
      map.addControl(new maplibregl.NavigationControl({ showCompass: false }), "top-right");
      // The focused map zooms with + and -: the buttons are for the finger and stay out of the tab order.
      mapEl.querySelectorAll(".maplibregl-ctrl-zoom-in, .maplibregl-ctrl-zoom-out").forEach(function (b) { b.setAttribute("tabindex", "-1"); });
    }
    map.touchZoomRotate.disableRotation();
    vectorTimer = setTimeout(function () { if (!ready) startFallback(); }, 15000);
    map.on("load", onLoad);
    map.on("error", function (e) {
      console.warn("VK_MAP_ERROR", (e && e.error && e.error.message) || "");
      if (ready && !fallback) setStatus("Bazı harita ayrıntıları yüklenemedi.");
    });
    if (EDITABLE) {
      map.on("dragstart", function () { gesture = true; });
      map.on("movestart", function () { moving(true); });
      map.on("moveend", function () {
        moving(false);
        if (!gesture || fallback) return;
        gesture = false;
        var c = map.getCenter();
        report(c.lng, c.lat);
      });
      map.on("click", function (e) {
        if (!ready) return;
        gesture = true;
        map.easeTo({ center: e.lngLat, duration: 350 });
      });
    }
  } catch (e) {
    console.warn("VK_MAP_INIT", (e && e.message) || String(e));
    startFallback();
  }

  if (window.ResizeObserver) {
    new ResizeObserver(function () {
      if (raster) { raster.invalidateSize({ pan: false }); return; }
      if (!map) return;
      var c = ready ? map.getCenter() : { lng: START[0], lat: START[1] };
      map.resize();
      map.jumpTo({ center: c });
    }).observe(mapEl);
  }
})();
`;

/** The JSON literal of a value, safe inside a script block. */
const literal = (value: unknown): string => JSON.stringify(value).replace(/</g, "\\u003c");

/**
 * Turns the options into the constants the page script reads, then joins styles, elements,
 * libraries and script into one text. Three kinds of page come out: an editable one, where the
 * user moves the map under a fixed pin and picks are reported; an overview, which takes no
 * gestures; and, with neither flag, a map that can be moved but reports nothing. The script sees
 * just these constants, so a changed option needs a newly built page.
 */
export function buildMapPage(options: MapPageOptions, services: MapServices, libraries: MapLibraries): string {
  // The comparison turns undefined into a real false. The value is printed straight into the
  // script as var EDITABLE = false, so it has to be a boolean.
  const editable = options.editable === true;
  // Editable wins when both are set: an overview switches off dragging and zooming, and without
  // gestures there would be nothing to pick.
  const overview = options.overview === true && !editable;
  // Points are [longitude, latitude], the order MapLibre takes; the Leaflet branch swaps them as
  // [p[1], p[0]]. Exactly two points also bring the dashed line and a view fitted around both.
  // With one, the map stays centred on it, at zoom 14.8 for an overview and 15.5 otherwise in the
  // vector map.
  const points = pointList(options.point, options.destination);
  // Without a point the page opens on the default centre, built in the same longitude-first order.
  // START also seeds last in the script, so a gesture that ends where the map opened reports
  // nothing.
  const start = points[0] ?? [VELTORA_CENTER.longitude, VELTORA_CENTER.latitude];
  // The editable page draws no markers: the script returns or branches off before them. Dropping
  // the courier here keeps it out of the hint as well.
  const courier = editable ? undefined : options.courier;
  // The script pairs pins with points by index, PINS[i] for POINTS[i], so pinList has to keep the
  // order of pointList. An index without a pin gets a dropoff pin with no text or name.
  const pins = pinList(options.point, options.destination, courier);
  // Goes into the markup unchanged, unlike the script values that pass through literal, so its
  // text is read as HTML.
  const hint = mapHint(editable, courier);
  // The fixed pin marks the middle of the view. An editable page needs it to show which place will
  // be reported; a movable page without picking leaves it out, as its centre means nothing there.
  const pin = editable || overview;
  return [
    '<!DOCTYPE html><html lang="tr"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${libraries.css}\n${PAGE_CSS}${overview ? OVERVIEW_CSS : ""}</style>`,
    "</head><body>",
    '<div id="map" role="application" aria-label="Adres haritası"></div>',
    pin
      ? '<div id="pin-shadow"></div><div id="center-pin" role="img" aria-label="Konum iğnesi"><div id="pin-face"></div><div id="pin-dot"></div><div id="pin-stem"></div></div>'
      : "",
    `<div id="hint">${hint}</div>`,
    '<div id="status" role="status"></div>',
    libraries.js,
    `<script>var POINTS = ${literal(points)}; var PINS = ${literal(pins)}; var EDITABLE = ${editable}; var OVERVIEW = ${overview}; var START = ${literal(start)}; var STYLE_URL = ${literal(services.vectorStyleUrl)}; var TILE_URL = ${literal(services.rasterTileUrl)};${PAGE_SCRIPT}</script>`,
    "</body></html>",
  ].join("");
}
