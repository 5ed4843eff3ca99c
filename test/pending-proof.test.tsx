/*
 * Checks that a delivery photo waiting in the camera service reaches its order once a signed-in
 * app starts. The bridge is given one pending photo and one position, and the test then compares
 * the request sent and the toast shown. The rows differ in whether a position is found and whether
 * the server can be reached.
 */
import { screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { PendingProofBridge } from "../components/detail/pending-proof";
import { camera } from "../services/camera";
import { deviceLocation } from "../services/location";
import { useStore } from "../services/store";
import { renderSignedIn } from "./signed-in";

jest.mock("../services/camera", () => ({ camera: { takeJpeg: jest.fn(), pendingJpeg: jest.fn() } }));
const pending = camera.pendingJpeg as jest.Mock;

/**
 * Draws the store's toast under a test ID, since the bridge is rendered here without the app's own
 * screens.
 */
function Toast() {
  const { toast } = useStore();
  return toast ? <Text testID="toast">{toast}</Text> : null;
}

const taken = { status: "taken", photo: { base64: "/9j/AAAA", mimeType: "image/jpeg" } };

const HERE = { latitude: 39.92, longitude: 32.85 };
const photoBody = { kind: "delivery", filename: "teslimat-ord:1.jpg", mime: "image/jpeg", data: "/9j/AAAA" };

// Without a position the body has no coordinates at all and the toast says so.
it.each([
  [
    "sent at once with the position now",
    HERE,
    { status: 200, body: { ok: true } },
    { ...photoBody, ...HERE },
    "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.",
  ],
  [
    "sent at once, no position to be had",
    undefined,
    { status: 200, body: { ok: true } },
    photoBody,
    "Teslim fotoğrafı saat bilgisiyle kaydedildi. Konum alınamadı.",
  ],
  [
    "kept for later without a connection",
    HERE,
    "offline" as const,
    { ...photoBody, ...HERE },
    "İnternet gelince otomatik gönderilecek.",
  ],
])(
  "sends a photo the camera took while the app was gone to its order: %s",
  async (_case, point, answer, body, toast) => {
    // The order id has a colon of its own: "ord:1:delivery" must be read as order "ord:1" and kind
    // "delivery".
    pending.mockResolvedValueOnce({ purpose: "ord:1:delivery", result: taken });
    (deviceLocation.currentPosition as jest.Mock).mockResolvedValueOnce(point);
    const { server } = await renderSignedIn(
      <>
        <PendingProofBridge />
        <Toast />
      </>,
      { "POST /orders/ord:1/proof": () => answer },
    );
    // The offline row expects the same single post, as the attempt is made before the photo is
    // kept.
    expect(server.calls.filter((c) => c.method === "POST").map((c) => [c.path, c.body])).toEqual([
      ["/orders/ord:1/proof", body],
    ]);
    expect(screen.getByTestId("toast").props.children).toBe(toast);
  },
);
