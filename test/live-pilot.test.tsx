/*
 * Renders the live pilot console against fakeServer and walks it through sign-in, sign-out, taking
 * a job, the photo steps and failing pulls. Each test builds its table with routes, then calls
 * open and signIn in that order, since signIn types into the form that open has drawn. Routes that
 * must change their answer read a variable in the test, so a later pull sees what an earlier post
 * did. Sessions are checked in the Map behind the secure store, where the console's key and the
 * app's key lie side by side. Fake timers stay on throughout, and advancing them brings on the
 * next pull.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { LivePilotConsole } from "../components/live-pilot/console";
import { camera } from "../services/camera";
import { PILOT_SESSION_KEY } from "../services/live-pilot";
import { SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { fakeServer, type Route } from "./fake-server";

// takeJpeg gives undefined until a test sets a result, so a test that takes photos must set one
// first.
jest.mock("../services/camera", () => ({ camera: { takeJpeg: jest.fn() } }));

/**
 * The Map behind the test's secure store. Reading it directly lets tests seed and inspect sessions
 * without awaiting the store.
 */
const items = (secureStore as unknown as { __items: Map<string, string> }).__items;
const ORIGIN = "https://pilot.example.com";

const courier = {
  plate: "06 ABC 123",
  vehicle: "moto",
  brand: "X",
  approved: true,
  online: true,
  reviewStatus: "approved",
};
/**
 * Owned by "other" and without a courier, so for user u1 it is a job to take and not an order of
 * their own.
 */
const job = {
  id: "j1",
  status: "waiting",
  size: "Evrak",
  vehicle: "moto",
  price: 150,
  distance: 4.2,
  minutes: 12,
  customerId: "other",
};

/**
 * The overrides are spread last, so a key given by a test replaces the default answer and new keys
 * are added to it.
 */
function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    "POST /login": (body) =>
      (body as { password: string }).password === "0123456789"
        ? { body: { token: "pilot-token" } }
        : { status: 401, body: { error: "E-posta veya şifre hatalı." } },
    "GET /me": () => ({ body: { id: "u1", name: "Ayşe Yılmaz", phone: "05321234567", email: "ayse@example.com" } }),
    "GET /orders": () => ({ body: [] }),
    ...overrides,
  };
}

async function open() {
  render(<LivePilotConsole onBack={jest.fn()} />);
  // The awaited promise gives work that the first render started a turn to finish inside act.
  await act(async () => {
    await Promise.resolve();
  });
}

async function signIn(password = "0123456789") {
  fireEvent.changeText(screen.getByLabelText("Sunucu adresi"), ORIGIN);
  fireEvent.changeText(screen.getByLabelText("E-posta"), "ayse@example.com");
  fireEvent.changeText(screen.getByLabelText("Şifre"), password);
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Giriş yap" }));
  });
  // The second act lets short timers started by the sign-in run, which under fake timers happens
  // only when the clock is moved by hand.
  await act(async () => {
    jest.advanceTimersByTime(10);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // A pilot session left by an earlier test could otherwise be found by the next one.
  items.clear();
});
afterEach(() => jest.useRealTimers());

describe("the live pilot console", () => {
  it("signs in at the typed server, keeps its own session and leaves the app's session alone", async () => {
    // Both base and token differ from the pilot's, so a mix-up of the two sessions would show in
    // the checks below.
    items.set(SESSION_KEY, JSON.stringify({ base: "https://app.example.com", token: "app-token" }));
    const server = fakeServer(routes());
    await open();
    await signIn();
    expect(await screen.findByText("Gerçek teslimat akışı")).toBeTruthy();
    // Login being the very first call shows that the stored app session was not used to fetch
    // something before the user signed in.
    expect(server.calls[0]).toMatchObject({
      method: "POST",
      path: "/login",
      body: { email: "ayse@example.com", password: "0123456789" },
    });
    expect(server.calls.find((c) => c.path === "/me")?.headers.Authorization).toBe("Bearer pilot-token");
    // Compared as a whole: the session holds the typed address and the new token, nothing else.
    expect(JSON.parse(items.get(PILOT_SESSION_KEY) ?? "{}")).toEqual({ base: ORIGIN, token: "pilot-token" });

    fireEvent.press(screen.getByRole("radio", { name: "Hesap" }));
    fireEvent.press(screen.getByRole("button", { name: "Canlı pilot oturumundan çık" }));
    expect(await screen.findByText("Pilot hesabınla giriş yap")).toBeTruthy();
    await act(async () => {
      await Promise.resolve();
    });
    // Sign-out removes the console's key alone; the app's token must outlive it.
    expect(items.has(PILOT_SESSION_KEY)).toBe(false);
    expect(items.get(SESSION_KEY)).toContain("app-token");
  }, 20000);

  // Four ways a login can fail. A message sent by the server is shown as it is; an answer with no
  // usable token or message falls back to a general sentence, and no connection has a sentence of
  // its own.
  it.each([
    ["a wrong password", routes(), "E-posta veya şifre hatalı."],
    ["an answer without a token", routes({ "POST /login": () => ({ body: "<html>" }) }), "Giriş yapılamadı."],
    [
      "a refusal without a message",
      routes({ "POST /login": () => ({ status: 500, body: "oops" }) }),
      "Giriş yapılamadı.",
    ],
    [
      "no server at all",
      routes({ "POST /login": () => "offline" }),
      "Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.",
    ],
  ])("%s leaves the form usable with a Turkish message", async (_name, table, message) => {
    fakeServer(table);
    await open();
    // The first row keeps the default login route, so the password has to be wrong. The other rows
    // replace that route and fail whatever is typed.
    await signIn(_name === "a wrong password" ? "yanlis-sifre-1" : "0123456789");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Giriş yap" })).toBeEnabled();
    expect(items.has(PILOT_SESSION_KEY)).toBe(false);
  });

  // The address is refused on the spot, so the message can be read right after the press, and the
  // empty call list shows that the password never left the form.
  it("sends nothing for an address with a path", async () => {
    const server = fakeServer(routes());
    await open();
    fireEvent.changeText(screen.getByLabelText("Sunucu adresi"), `${ORIGIN}/api`);
    fireEvent.changeText(screen.getByLabelText("E-posta"), "ayse@example.com");
    fireEvent.changeText(screen.getByLabelText("Şifre"), "0123456789");
    fireEvent.press(screen.getByRole("button", { name: "Giriş yap" }));
    expect(screen.getByText("Yalnızca sunucunun ana adresini gir.")).toBeTruthy();
    expect(server.calls).toHaveLength(0);
  });

  it("shows the pool to an approved courier on duty; taking a job moves it into the user's orders", async () => {
    // One flag feeds both lists: before the accept the job is in the pool and the user's orders
    // are empty, afterwards it is the other way round. The console can therefore show the new
    // state only by pulling again.
    let taken = false;
    const server = fakeServer(
      routes({
        "GET /me": () => ({ body: { id: "u1", name: "Kurye", phone: "05321234567", courier } }),
        "GET /orders": () => ({
          body: taken ? [{ ...job, status: "accepted", courierId: "u1", shortCode: "VK-3M7KT" }] : [],
        }),
        "GET /orders?scope=jobs": () => ({ body: taken ? [] : [job] }),
        "POST /orders/j1/accept": () => {
          taken = true;
          return { body: { ok: true } };
        },
        "GET /orders/j1/tracking": () => ({ body: { stale: false } }),
      }),
    );
    await open();
    await signIn();
    // The pool has its own key with the scope in it, and fakeServer tries the full path first, so
    // it does not get the plain order list.
    expect(await screen.findByText("1 İŞ")).toBeTruthy();
    expect(screen.getByText("Evrak · Moto")).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "İşi kabul et" }));
    });
    expect(await screen.findByText("Paket teslim alma")).toBeTruthy();
    expect(screen.getByText("Kurye alışa gidiyor")).toBeTruthy();
    expect(screen.getByText("VK-3M7KT")).toBeTruthy();
    expect(server.paths()).toContain("POST /orders/j1/accept");
  });

  it("takes the pickup and the delivery photo before each step, as the pilot server requires", async () => {
    let order: Record<string, unknown> = { ...job, status: "accepted", courierId: "u1" };
    // Builds a route that merges the change into the order when called, then answers ok. The order
    // is replaced by a copy, so each pull returns the state left by the last post.
    const step =
      (change: Record<string, unknown>): Route =>
      () => ((order = { ...order, ...change }), { body: { ok: true } });
    const server = fakeServer(
      routes({
        "GET /me": () => ({ body: { id: "u1", name: "Kurye", phone: "05321234567", courier } }),
        "GET /orders": () => ({ body: [order] }),
        "GET /orders?scope=jobs": () => ({ body: [] }),
        "GET /orders/j1/tracking": () => ({ body: { stale: false } }),
        "POST /orders/j1/proof": (body) =>
          step({ [(body as { kind: string }).kind === "pickup" ? "pickupProof" : "deliveryProof"]: { created: 1 } })(
            body,
          ),
        "POST /orders/j1/pickup": step({ status: "picked" }),
        "POST /orders/j1/deliver": step({ status: "delivered" }),
      }),
    );
    (camera.takeJpeg as jest.Mock).mockResolvedValue({ status: "taken", photo: { base64: "/9j/AAAA" } });
    await open();
    await signIn();
    // Looks the button up anew each time, waiting for it if need be, because the steps replace one
    // another on screen.
    const button = async (name: string) => screen.findByRole("button", { name });
    // No pickup photo yet, so the pickup cannot be confirmed.
    expect(await button("Paketi teslim aldım")).toBeDisabled();
    await act(async () => fireEvent.press(await button("Alım fotoğrafı çek")));
    await act(async () => fireEvent.press(await button("Paketi teslim aldım")));
    fireEvent.changeText(await screen.findByLabelText("Teslim alan kişi"), "Deniz Kaya");
    // The recipient's name is already filled in, so the missing delivery photo is what still holds
    // the button back.
    expect(await button("Teslimatı tamamla")).toBeDisabled();
    await act(async () => fireEvent.press(await button("Teslim fotoğrafı çek")));
    await act(async () => fireEvent.press(await button("Teslimatı tamamla")));
    const posts = server.calls.filter((c) => c.method === "POST" && c.path.startsWith("/orders/j1/"));
    // The order of the posts is the point: each photo comes before the step it proves. The steps
    // themselves carry no kind, hence undefined.
    expect(posts.map((c) => [c.path, (c.body as { kind?: string }).kind])).toEqual([
      ["/orders/j1/proof", "pickup"],
      ["/orders/j1/pickup", undefined],
      ["/orders/j1/proof", "delivery"],
      ["/orders/j1/deliver", undefined],
    ]);
    expect(posts[0]?.body).toMatchObject({ kind: "pickup", mime: "image/jpeg", data: "/9j/AAAA" });
  });

  it("a pull answered with the sign-out message ends the console session; a failed pull keeps the last orders", async () => {
    // The customer is u1 here, which makes this the user's own order and brings up the cancel
    // button used as the sign that orders are shown.
    let answer: Route = () => ({ body: [{ ...job, customerId: "u1" }] });
    // The wrapper reads answer at each call. Passing answer itself would fix the first route for
    // good, and the later assignments would have no effect.
    fakeServer(routes({ "GET /orders": (body) => answer(body) }));
    await open();
    await signIn();
    expect(await screen.findByText("Gönderiyi iptal et")).toBeTruthy();
    answer = () => "offline";
    // Fifteen seconds bring on the next pull, this time without a connection. The order must stay
    // on screen beside the error.
    await act(async () => {
      jest.advanceTimersByTime(15000);
    });
    expect(await screen.findByText("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.")).toBeTruthy();
    expect(screen.getByText("Gönderiyi iptal et")).toBeTruthy();
    // Unlike a lost connection, this refusal ends the session: the form returns with the message
    // and the stored session goes.
    answer = () => ({ status: 401, body: { error: "Oturum açman gerekiyor." } });
    await act(async () => {
      jest.advanceTimersByTime(15000);
    });
    expect(await screen.findByText("Pilot hesabınla giriş yap")).toBeTruthy();
    expect(screen.getByText("Oturum açman gerekiyor.")).toBeTruthy();
    expect(items.has(PILOT_SESSION_KEY)).toBe(false);
  });
});
