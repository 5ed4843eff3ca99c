// The native map views. Only the native map component imports this; the web build never does.
export { WebView } from "react-native-webview";
export type { WebViewMessageEvent, WebViewNavigation } from "react-native-webview";
export { default as MapView, Marker, Polyline, PROVIDER_GOOGLE } from "react-native-maps";
export type { MapPressEvent, Region, Details } from "react-native-maps";
