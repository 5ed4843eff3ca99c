/*
 * Drives the settings screen for a signed-in account and checks which rows it draws and what its
 * actions do. `signedIn` mounts the screens over a fake server and returns that server, whose
 * recorded calls show what was sent; `probe` gives access to the app's store and live session. Two
 * inputs shape the screen: whether GET /me carries a courier record, and the role saved on the
 * phone. Later tests cover the update check, whose answer the test itself releases, and signing
 * out with and without writes still waiting.
 */
import { act, fireEvent, screen } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { UpdateGate } from "../components/update-gate";
import Settings from "../screens/settings";
import type { AppUpdateManifest } from "../services/update";
import { ME, pathname, probe, signedIn } from "./signed-in-router";

/**
 * On duty and approved on the server. `online: true` matters to the view switch test, which
 * expects this value to reach the store.
 */
const courier = { plate: "06 A 1", vehicle: "moto", brand: "", approved: true, online: true, reviewStatus: "approved" };
const screens = { settings: Settings, index: () => <Text>Anasayfa ekranı</Text> };
/**
 * Finds the row by its accessibility label, which can differ from the text drawn in it, and throws
 * unless exactly one matches. The async act lets promise work started by the press run before the
 * next check.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};

describe("Settings", () => {
  it("a customer without a courier record sees no view switch, no courier group and the join card", async () => {
    await signedIn("/settings", screens);
    expect(screen.getByText("Hesabın, tercihler ve destek.")).toBeTruthy();
    expect(screen.getByText("Ayşe Yılmaz")).toBeTruthy();
    // Rows that must be absent are looked up with `queryBy`, which returns null; `getBy` would
    // throw before the expectation ran.
    expect(screen.queryByText("Hesap görünümü")).toBeNull();
    expect(screen.queryByLabelText("Belgelerim")).toBeNull();
    expect(screen.getByLabelText("Kurye ol")).toHaveTextContent(/Sen de kurye ol/);
    expect(screen.getByText("Duyurular ve hatırlatma tercihleri")).toBeTruthy();
  });

  it("counts unread notifications in the notifications row", async () => {
    // Each notification has its own id and `read: false`, so the three below must be counted as 3.
    const unread = (id: string) => ({
      id,
      type: "general",
      title: "T",
      body: "B",
      created: 1,
      target: "",
      read: false,
    });
    await signedIn("/settings", screens, {
      routes: { "GET /notifications": () => ({ body: [unread("1"), unread("2"), unread("3")] }) },
    });
    await act(async () => {});
    expect(screen.getByText("3 okunmamış bildirimin var")).toBeTruthy();
  });

  it("switches a customer with a courier record to the courier view without a write, the duty state pulled from the server at once", async () => {
    const server = await signedIn("/settings", screens, {
      routes: {
        "GET /me": () => ({ body: { ...ME, courier } }),
        "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
        "GET /orders?scope=jobs": () => ({ body: [] }),
      },
    });
    expect(screen.getByLabelText("Kurye başvurum")).toBeTruthy();
    // Marks where the calls of the opening end. The slices below then hold what came after the
    // press: no POST, and a fresh GET /me.
    const before = server.calls.length;
    await press("Kurye görünümüne geç");
    // The switch sets the duty flag off on the phone; the pull that follows brings the server's.
    expect(probe.store?.data).toMatchObject({ role: "courier", online: true });
    expect(pathname()).toBe("/");
    expect(server.calls.slice(before).filter((c) => c.method === "POST")).toEqual([]);
    expect(server.calls.slice(before).map((c) => `${c.method} ${c.path}`)).toContain("GET /me");
  });

  it("in the courier view shows the courier group and no join card; a courier without a name shows Kurye hesabı", async () => {
    // The saved role puts the screen in the courier view from the start, and the empty name makes
    // it fall back to "Kurye hesabı".
    await signedIn("/settings", screens, {
      data: { role: "courier" },
      routes: {
        "GET /me": () => ({ body: { ...ME, name: "", courier } }),
        "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
        "GET /orders?scope=jobs": () => ({ body: [] }),
      },
    });
    expect(screen.getByText("Kurye hesabın ve tercihler.")).toBeTruthy();
    expect(screen.getByLabelText("Profil ayarları")).toHaveTextContent(/Kurye hesabı · Pilot sunucuya bağlı/);
    // The fallback name may be drawn in more than one place, and `getByText` would throw on a
    // second match.
    expect(screen.getAllByText("Kurye hesabı").length).toBeGreaterThan(0);
    expect(screen.getByLabelText("Belgelerim")).toBeTruthy();
    expect(screen.getByLabelText("Müşteri görünümüne geç")).toBeTruthy();
    expect(screen.queryByLabelText("Kurye başvurum")).toBeNull();
    expect(screen.queryByLabelText("Kurye ol")).toBeNull();
  });

  it("shows the update check's outcome; two presses during one check share it", async () => {
    let answer: (m: AppUpdateManifest | undefined) => void = () => undefined;
    // Each call leaves a promise open and stores its resolver in `answer`, so the check stays in
    // progress until the test ends it. A second call would overwrite the resolver and leave the
    // first promise pending.
    const fetchManifest = jest.fn(() => new Promise<AppUpdateManifest | undefined>((resolve) => (answer = resolve)));
    const around = ({ children }: { children: ReactNode }) => (
      <UpdateGate installed={5} fetchManifest={fetchManifest}>
        {children}
      </UpdateGate>
    );
    await signedIn("/settings", screens, { around });
    await press("Uygulama güncellemesi");
    expect(screen.getByText("Yeni sürüm kontrol ediliyor…")).toBeTruthy();
    await press("Uygulama güncellemesi");
    expect(fetchManifest).toHaveBeenCalledTimes(1);
    // Version code 5 equals the installed 5 and lies above the minimum of 1, so there is nothing
    // to install. Answering inside act gets the outcome drawn before it is read.
    await act(async () =>
      answer({
        versionName: "1.0.0",
        versionCode: 5,
        minimumVersionCode: 1,
        downloadUrl: "https://x.example/a.apk",
        title: "",
        notes: [],
      }),
    );
    expect(screen.getByText("Uygulaman güncel")).toBeTruthy();
  });

  it("reports a check with no gate on screen as failed", async () => {
    // No `around` is passed, so no `UpdateGate` is mounted to carry out the check. The row must
    // then offer another try and not stay in its checking state.
    await signedIn("/settings", screens);
    await press("Uygulama güncellemesi");
    expect(screen.getByText("Bağlantı kurulamadı · Tekrar dene")).toBeTruthy();
  });

  it("signs out and returns to the start", async () => {
    const server = await signedIn("/settings", screens, { routes: { "POST /logout": () => ({ body: {} }) } });
    await press("Çıkış yap");
    expect(server.paths()).toContain("POST /logout");
    expect(probe.live?.session).toBeUndefined();
  });

  it("asks once more before a sign-out that would delete writes still waiting, and keeps them on Vazgeç", async () => {
    const server = await signedIn("/settings", screens, {
      routes: { "POST /logout": () => ({ body: {} }), "POST /orders/o1/pickup": () => "offline" },
    });
    // The pickup route answers "offline", so this write stays in the queue and is the "1 işlem"
    // the warning counts. It has to be queued before the sign-out is pressed.
    await act(async () => void (await probe.live?.callQueued("/orders/o1/pickup", {})));
    await act(async () => {});
    await press("Çıkış yap");
    expect(
      screen.getByText(/^Telefonda gönderilmeyi bekleyen 1 işlem var\. Çıkış yaparsan bunlar silinir/),
    ).toBeTruthy();
    // The warning must come before anything is sent: a logout already under way could not be taken
    // back with "Vazgeç".
    expect(server.paths()).not.toContain("POST /logout");
    await press("Vazgeç");
    expect(probe.live?.session).toBeDefined();
    // Cancelling does not count as consent for later. The sign-out is pressed anew and needs its
    // own confirmation before the logout goes out and the session ends.
    await press("Çıkış yap");
    await press("Yine de çıkış yap");
    expect(server.paths()).toContain("POST /logout");
    expect(probe.live?.session).toBeUndefined();
  });
});
