// The live map's page script, served as a file of its own (the console's pages allow no inline script).
/** The map library's texts the console's maps show, in Turkish: its canvas is otherwise a region named "Map". */
const MAP_LOCALE = {
  "Map.Title": "Harita",
  "Marker.Title": "Harita işareti",
  "NavigationControl.ZoomIn": "Yakınlaştır",
  "NavigationControl.ZoomOut": "Uzaklaştır",
  "NavigationControl.ResetBearing": "Kuzeye döndür",
};

/**
 * This value is program text built once at module load, so nothing in it runs on the server, and a
 * backtick, backslash or dollar-brace added to the script must be escaped. JSON.stringify turns
 * the locale into a valid object literal. In the browser the order trail and the live map are
 * independent parts, each started by its own element. Stream pictures go through draw, which
 * reuses markers by key ("c" or "h" plus the id, so a courier and a parcel never collide) and
 * removes keys absent from the new picture. While the stream is down, poll fetches once a minute;
 * a refused stream is retried after 15 to 30 seconds.
 */
export const MAP_SCRIPT = `(function () {
  "use strict";
  if (typeof maplibregl === "undefined") return;
  var LOCALE = ${JSON.stringify(MAP_LOCALE)};
  // An order's trail: its reported positions as a line, the newest one marked.
  var trailBox = document.getElementById("iz");
  if (trailBox) {
    var points = JSON.parse(trailBox.getAttribute("data-trail") || "[]");
    if (points.length) {
      var trailMap = new maplibregl.Map({ container: trailBox, style: "/map/style.json", center: points[points.length - 1], zoom: 13, attributionControl: false, locale: LOCALE });
      trailMap.on("load", function () {
        trailMap.addSource("trail", { type: "geojson", data: { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: points } } });
        trailMap.addLayer({ id: "trail", type: "line", source: "trail", paint: { "line-color": "#0b5a3b", "line-width": 4 } });
        var bounds = points.reduce(function (b, p) { return b.extend(p); }, new maplibregl.LngLatBounds(points[0], points[0]));
        trailMap.fitBounds(bounds, { padding: 40, maxZoom: 15, duration: 0 });
        trailBox.setAttribute("data-map", "ready");
      });
      var last = document.createElement("div");
      last.className = "marker";
      last.setAttribute("role", "img");
      last.setAttribute("aria-label", "Kuryenin son bildirdiği konum");
      new maplibregl.Marker({ element: last }).setLngLat(points[points.length - 1]).addTo(trailMap);
    }
  }
  var box = document.getElementById("harita");
  var list = document.getElementById("harita-listesi");
  if (!box) return;
  var status = document.getElementById("harita-durum");
  var map = new maplibregl.Map({ container: box, style: "/map/style.json", center: [32.854, 39.92], zoom: 11, attributionControl: false, locale: LOCALE });
  map.addControl(new maplibregl.NavigationControl({ showCompass: false }), "top-right");
  // The focused map zooms with + and -: the buttons are for the pointer and stay out of the tab order.
  box.querySelectorAll(".maplibregl-ctrl-zoom-in, .maplibregl-ctrl-zoom-out").forEach(function (b) { b.setAttribute("tabindex", "-1"); });
  var markers = {};
  function text(s) { return String(s == null ? "" : s); }
  function degrees(n) { return Number(n).toLocaleString("tr-TR", { maximumFractionDigits: 5 }); }
  function place(key, name, lng, lat, held) {
    var m = markers[key];
    if (!m) {
      var el = document.createElement("div");
      el.className = held ? "marker held" : "marker";
      el.setAttribute("role", "img");
      el.setAttribute("data-marker", key);
      m = markers[key] = new maplibregl.Marker({ element: el }).setLngLat([lng, lat]).addTo(map);
    }
    m.getElement().setAttribute("aria-label", name);
    m.getElement().setAttribute("data-lnglat", lng + "," + lat);
    m.getElement().title = name;
    m.setLngLat([lng, lat]);
  }
  function draw(data) {
    var seen = {};
    var items = [];
    data.couriers.forEach(function (c) {
      var name = "Kurye " + text(c.name) + (c.jobs.length ? ": " + c.jobs.join(", ") : ": boşta");
      seen["c" + c.id] = true;
      place("c" + c.id, name, c.longitude, c.latitude, false);
      items.push(name + " · " + degrees(c.latitude) + ", " + degrees(c.longitude));
    });
    data.held.forEach(function (h) {
      var name = "Emanetteki paket " + text(h.code) + " (" + text(h.courier) + " son konumu)";
      seen["h" + h.id] = true;
      place("h" + h.id, name, h.longitude, h.latitude, true);
      items.push(name + " · " + degrees(h.latitude) + ", " + degrees(h.longitude));
    });
    Object.keys(markers).forEach(function (key) {
      if (!seen[key]) { markers[key].remove(); delete markers[key]; }
    });
    if (list) {
      list.textContent = "";
      items.forEach(function (item) { var li = document.createElement("li"); li.textContent = item; list.appendChild(li); });
      if (!items.length) { var li = document.createElement("li"); li.textContent = "Haritada konumu bilinen kurye yok."; list.appendChild(li); }
    }
    box.setAttribute("data-updated", String(Date.now()));
  }
  function say(words) { if (status && status.textContent !== words) status.textContent = words; }
  var source = null;
  var fallback = null;
  var retry = null;
  var ended = false;
  function signedOut() {
    ended = true;
    if (source) source.close();
    if (fallback) clearInterval(fallback);
    if (retry) clearTimeout(retry);
    say("Oturumun kapandı; haritayı görmek için yeniden giriş yap.");
  }
  // Only while the stream is down: what it would have sent, slowly.
  function poll() {
    fetch("/ops/harita.json", { credentials: "same-origin", headers: { Accept: "application/json" } })
      .then(function (r) {
        if (r.status === 401) { signedOut(); return null; }
        return r.ok ? r.json() : null;
      })
      .then(function (data) { if (data && !ended) draw(data); })
      .catch(function () { /* the next round tries again */ });
  }
  function up() {
    say("Canlı");
    if (fallback) { clearInterval(fallback); fallback = null; }
  }
  function down() {
    if (ended) return;
    say("Bağlantı koptu, yeniden deneniyor…");
    if (!fallback) { poll(); fallback = setInterval(poll, 60000); }
  }
  function connect() {
    retry = null;
    if (ended) return;
    source = new EventSource("/ops/canli");
    source.addEventListener("open", up);
    source.addEventListener("harita", function (event) {
      up();
      try { draw(JSON.parse(event.data)); } catch (e) { /* a broken picture: the next one comes */ }
    });
    source.addEventListener("oturum", signedOut);
    source.onerror = function () {
      down();
      // The browser reconnects by itself unless the stream was refused; then this page tries again, spaced out.
      if (source.readyState === EventSource.CLOSED && !retry && !ended) retry = setTimeout(connect, 15000 + Math.random() * 15000);
    };
  }
  map.on("load", function () { box.setAttribute("data-map", "ready"); });
  if (typeof EventSource === "function") connect();
  else { say("Canlı bağlantı yok; harita dakikada bir yenilenir."); poll(); setInterval(poll, 60000); }
})();
`;
