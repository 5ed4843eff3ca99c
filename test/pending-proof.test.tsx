import { screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { PendingProofBridge } from "../components/detail/pending-proof";
import { camera } from "../services/camera";
import { useStore } from "../services/store";
import { renderSignedIn } from "./signed-in";

jest.mock("../services/camera", () => ({ camera: { takeJpeg: jest.fn(), pendingJpeg: jest.fn() } }));
const pending = camera.pendingJpeg as jest.Mock;

function Toast() {
  const { toast } = useStore();
  return toast ? <Text testID="toast">{toast}</Text> : null;
}

const taken = { status: "taken", photo: { base64: "/9j/AAAA", mimeType: "image/jpeg" } };

it.each([
  ["sent at once", { status: 200, body: { ok: true } }, "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi."],
  ["kept for later without a connection", "offline" as const, "İnternet gelince otomatik gönderilecek."],
])("sends a photo the camera took while the app was gone to its order: %s", async (_case, answer, toast) => {
  pending.mockResolvedValueOnce({ purpose: "ord:1:delivery", result: taken });
  const { server } = await renderSignedIn(
    <>
      <PendingProofBridge />
      <Toast />
    </>,
    { "POST /orders/ord:1/proof": () => answer },
  );
  expect(server.calls.filter((c) => c.method === "POST").map((c) => [c.path, c.body])).toEqual([
    ["/orders/ord:1/proof", { kind: "delivery", filename: "teslimat-ord:1.jpg", mime: "image/jpeg", data: "/9j/AAAA" }],
  ]);
  expect(screen.getByTestId("toast").props.children).toBe(toast);
});
