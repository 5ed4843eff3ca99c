/*
 * Answers forward and reverse place lookups for one city from a table in memory, as GeoJSON point
 * features. Text goes through search, which keeps the entries containing each query word and ranks
 * them by name match and distance; a coordinate goes through reverse, which keeps the entries
 * within 3 km, nearest first. Both carry an entry's position in PLACES along to feature, which
 * makes the osm_id from it, so that position has to survive filtering and sorting.
 */
import { haversineKm, searchKey } from "./util.ts";

/**
 * An entry as written in the table, with lat and lon in decimal degrees. The kind decides both the
 * osm_* fields and the type that feature puts out.
 */
export type Place = {
  name: string;
  /**
   * Left out on entries of kind "street", whose own name is the street; the others give the street
   * they stand on, which search also matches.
   */
  street?: string;
  district: string;
  kind: "place" | "street" | "landmark";
  lat: number;
  lon: number;
};

const CITY = "Ankara";

/** A small built-in gazetteer of the city, enough to search and reverse-geocode without internet. */
export const PLACES: Place[] = [
  { name: "Kızılay", street: "Atatürk Bulvarı", district: "Çankaya", kind: "place", lat: 39.92, lon: 32.854 },
  { name: "Bahçelievler", street: "7. Cadde", district: "Çankaya", kind: "place", lat: 39.925, lon: 32.823 },
  { name: "Çankaya", street: "Cinnah Caddesi", district: "Çankaya", kind: "place", lat: 39.891, lon: 32.859 },
  { name: "Çukurambar", street: "Öğretmenler Caddesi", district: "Çankaya", kind: "place", lat: 39.908, lon: 32.809 },
  { name: "Ümitköy", street: "2432. Cadde", district: "Çankaya", kind: "place", lat: 39.901, lon: 32.703 },
  { name: "Keçiören", street: "Fatih Caddesi", district: "Keçiören", kind: "place", lat: 39.997, lon: 32.866 },
  { name: "Atatürk Bulvarı", district: "Çankaya", kind: "street", lat: 39.9165, lon: 32.8545 },
  { name: "Tunalı Hilmi Caddesi", district: "Çankaya", kind: "street", lat: 39.9065, lon: 32.8605 },
  { name: "Cinnah Caddesi", district: "Çankaya", kind: "street", lat: 39.8935, lon: 32.8605 },
  { name: "Öğretmenler Caddesi", district: "Çankaya", kind: "street", lat: 39.9085, lon: 32.8085 },
  { name: "7. Cadde", district: "Çankaya", kind: "street", lat: 39.9235, lon: 32.8225 },
  { name: "Ziya Gökalp Caddesi", district: "Çankaya", kind: "street", lat: 39.9215, lon: 32.8585 },
  { name: "Meşrutiyet Caddesi", district: "Çankaya", kind: "street", lat: 39.9175, lon: 32.8575 },
  { name: "Kennedy Caddesi", district: "Çankaya", kind: "street", lat: 39.9005, lon: 32.8615 },
  { name: "Bestekar Sokak", district: "Çankaya", kind: "street", lat: 39.9095, lon: 32.8625 },
  { name: "Mithatpaşa Caddesi", district: "Çankaya", kind: "street", lat: 39.9255, lon: 32.8625 },
  { name: "Eskişehir Yolu", district: "Çankaya", kind: "street", lat: 39.9075, lon: 32.7805 },
  { name: "Konya Yolu", district: "Çankaya", kind: "street", lat: 39.8875, lon: 32.8205 },
  { name: "Turan Güneş Bulvarı", district: "Çankaya", kind: "street", lat: 39.8805, lon: 32.8505 },
  { name: "Hoşdere Caddesi", district: "Çankaya", kind: "street", lat: 39.8905, lon: 32.8555 },
  { name: "Fatih Caddesi", district: "Keçiören", kind: "street", lat: 39.9965, lon: 32.8655 },
  { name: "Kızlarpınarı Caddesi", district: "Keçiören", kind: "street", lat: 39.9805, lon: 32.8685 },
  { name: "Anafartalar Caddesi", district: "Altındağ", kind: "street", lat: 39.9405, lon: 32.8545 },
  { name: "Cebeci Caddesi", district: "Çankaya", kind: "street", lat: 39.9305, lon: 32.8805 },
  { name: "2432. Cadde", district: "Çankaya", kind: "street", lat: 39.9005, lon: 32.7035 },
  { name: "Dumlupınar Bulvarı", district: "Çankaya", kind: "street", lat: 39.8985, lon: 32.7585 },
  { name: "Gazi Mustafa Kemal Bulvarı", district: "Çankaya", kind: "street", lat: 39.9255, lon: 32.8405 },
  { name: "Talatpaşa Bulvarı", district: "Altındağ", kind: "street", lat: 39.9365, lon: 32.8505 },
  { name: "Güvenpark", street: "Atatürk Bulvarı", district: "Çankaya", kind: "landmark", lat: 39.9195, lon: 32.8535 },
  { name: "Anıtkabir", street: "Anıt Caddesi", district: "Çankaya", kind: "landmark", lat: 39.9251, lon: 32.8369 },
  {
    name: "Ulus Meydanı",
    street: "Anafartalar Caddesi",
    district: "Altındağ",
    kind: "landmark",
    lat: 39.9415,
    lon: 32.8545,
  },
  { name: "Ankara Kalesi", street: "Kale Yolu", district: "Altındağ", kind: "landmark", lat: 39.9405, lon: 32.8645 },
  { name: "Atakule", street: "Cinnah Caddesi", district: "Çankaya", kind: "landmark", lat: 39.8865, lon: 32.8555 },
  {
    name: "Kuğulu Park",
    street: "Tunalı Hilmi Caddesi",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.9025,
    lon: 32.8605,
  },
  {
    name: "Gençlik Parkı",
    street: "Atatürk Bulvarı",
    district: "Altındağ",
    kind: "landmark",
    lat: 39.9365,
    lon: 32.8485,
  },
  {
    name: "Ankara Garı",
    street: "Talatpaşa Bulvarı",
    district: "Altındağ",
    kind: "landmark",
    lat: 39.9365,
    lon: 32.8445,
  },
  {
    name: "AŞTİ Otogarı",
    street: "Mevlana Bulvarı",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.9185,
    lon: 32.8105,
  },
  {
    name: "Kocatepe Camii",
    street: "Olgunlar Sokak",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.9165,
    lon: 32.8605,
  },
  {
    name: "Armada AVM",
    street: "Eskişehir Yolu",
    district: "Yenimahalle",
    kind: "landmark",
    lat: 39.9135,
    lon: 32.8095,
  },
  {
    name: "Kent Park AVM",
    street: "Eskişehir Yolu",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.9085,
    lon: 32.7765,
  },
  { name: "ODTÜ", street: "Dumlupınar Bulvarı", district: "Çankaya", kind: "landmark", lat: 39.8915, lon: 32.7825 },
  {
    name: "Hacettepe Üniversitesi Sıhhiye",
    street: "Sıhhiye Meydanı",
    district: "Altındağ",
    kind: "landmark",
    lat: 39.9315,
    lon: 32.8635,
  },
  {
    name: "Sıhhiye Köprüsü",
    street: "Atatürk Bulvarı",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.9275,
    lon: 32.8565,
  },
  {
    name: "Bilkent Center",
    street: "Bilkent Bulvarı",
    district: "Çankaya",
    kind: "landmark",
    lat: 39.8855,
    lon: 32.7605,
  },
];

export type Feature = {
  type: "Feature";
  /**
   * Longitude comes first, as GeoJSON orders it, the reverse of the lat, lon order in Place and in
   * the parameters here.
   */
  geometry: { type: "Point"; coordinates: [number, number] };
  properties: Record<string, string | number>;
};

/**
 * The index must be the place's position in PLACES, not its rank in a result, so that an entry
 * gets the same osm_id from search and reverse: Kızılay at 0 gives 1000, Atatürk Bulvarı at 6
 * gives 1006. Inserting or reordering entries shifts these ids, while appending leaves the
 * existing ones alone.
 */
function feature(place: Place, index: number): Feature {
  const properties: Record<string, string | number> = {
    osm_id: 1000 + index,
    osm_type: place.kind === "street" ? "W" : "N",
    osm_key: place.kind === "street" ? "highway" : place.kind === "landmark" ? "tourism" : "place",
    osm_value: place.kind === "street" ? "primary" : place.kind === "landmark" ? "attraction" : "suburb",
    type: place.kind === "street" ? "street" : "house",
    name: place.name,
    district: place.district,
    city: CITY,
    county: place.district,
    state: CITY,
    country: "Türkiye",
    countrycode: "TR",
  };
  if (place.street) properties.street = place.street;
  return { type: "Feature", geometry: { type: "Point", coordinates: [place.lon, place.lat] }, properties };
}

export function search(query: string, limit: number, near?: { lat: number; lon: number }): Feature[] {
  // The filter drops the empty pieces that split gives for blank text or outer spaces. With no
  // words left the answer is an empty list; without that check, every() on an empty list would be
  // true and match the whole table.
  const words = searchKey(query).split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const scored = PLACES.map((place, index) => {
    const haystack = searchKey(`${place.name} ${place.street ?? ""} ${place.district}`);
    const name = searchKey(place.name);
    // Each word may match a different field, and the middle of a word, so one query can mix a name
    // and a district. Both sides went through searchKey, so they compare in the same form.
    if (!words.every((w) => haystack.includes(w))) return undefined;
    let score = name.startsWith(words[0] ?? "") ? 0 : 1;
    // Lower is better. Dividing by 100 makes 100 km weigh as much as a missing name prefix: a
    // prefix match 5 km away scores 0.05 and outranks another match at 1 km, which scores 1.01.
    if (near)
      score +=
        haversineKm({ latitude: near.lat, longitude: near.lon }, { latitude: place.lat, longitude: place.lon }) / 100;
    return { score, index, place };
  }).filter((x): x is { score: number; index: number; place: Place } => x !== undefined);
  // Equal scores fall back to table order; without near the scores are just 0 and 1, so this
  // decides within each group.
  scored.sort((a, b) => a.score - b.score || a.index - b.index);
  return scored.slice(0, limit).map((s) => feature(s.place, s.index));
}

export function reverse(lat: number, lon: number, limit: number): Feature[] {
  // A place exactly 3 km away still counts, and a point with nothing that near gets an empty list.
  // At Kızılay's own coordinates Kızılay comes first with distance 0, while Atakule, 0.0335
  // degrees further south and so about 3.7 km off, is dropped.
  return PLACES.map((place, index) => ({
    place,
    index,
    d: haversineKm({ latitude: lat, longitude: lon }, { latitude: place.lat, longitude: place.lon }),
  }))
    .filter((x) => x.d <= 3)
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
    .map((x) => feature(x.place, x.index));
}
