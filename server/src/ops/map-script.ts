// The live map's page script, served as a file of its own (the console's pages allow no inline script).
export const MAP_SCRIPT = `(function () {
  "use strict";
  var box = document.getElementById("harita");
  var list = document.getElementById("harita-listesi");
  if (!box || typeof maplibregl === "undefined") return;
  var map = new maplibregl.Map({ container: box, style: "/map/style.json", center: [32.854, 39.92], zoom: 11, attributionControl: false });
  map.addControl(new maplibregl.NavigationControl(), "top-right");
  var markers = {};
  function text(s) { return String(s == null ? "" : s); }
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
    m.getElement().title = name;
    m.setLngLat([lng, lat]);
  }
  function refresh() {
    fetch("/ops/harita.json", { credentials: "same-origin", headers: { Accept: "application/json" } })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (data) {
        if (!data) return;
        var seen = {};
        var items = [];
        data.couriers.forEach(function (c) {
          var name = "Kurye " + text(c.name) + (c.jobs.length ? ": " + c.jobs.join(", ") : ": boşta");
          seen["c" + c.id] = true;
          place("c" + c.id, name, c.longitude, c.latitude, false);
          items.push(name);
        });
        data.held.forEach(function (h) {
          var name = "Emanetteki paket " + text(h.code) + " (" + text(h.courier) + " son konumu)";
          seen["h" + h.id] = true;
          place("h" + h.id, name, h.longitude, h.latitude, true);
          items.push(name);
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
      })
      .catch(function () { /* the next round tries again */ });
  }
  map.on("load", function () { box.setAttribute("data-map", "ready"); });
  refresh();
  setInterval(refresh, 10000);
})();
`;
