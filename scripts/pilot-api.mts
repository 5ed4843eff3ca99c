// The pilot server's HTTP interface as the benches drive it: JSON in and out, a failed answer thrown.
export type PilotApi = (path: string, body?: unknown, token?: string) => Promise<Record<string, unknown>>;

export function pilotApi(pilotUrl: string): PilotApi {
  return async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${pilotUrl}/v1${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
}

/** Registers a user with the pilot code, as the app's sign-up does; gives the session's token. */
export async function signUp(api: PilotApi, code: string, phone: string, name: string): Promise<string> {
  const sent = await api("/auth/send-code", { phone });
  const verified = await api("/auth/verify-code", { phone, id: sent.id, code });
  const made = await api("/register", {
    phone,
    name,
    email: "",
    verificationToken: verified.verificationToken,
    termsAccepted: true,
    privacyAccepted: true,
    consentVersion: "pilot-2026-10-22",
  });
  return made.token as string;
}

/** Registers a customer with the pilot code and books `count` waiting cash orders; gives the token and the ids, oldest first. */
export async function customerWith(
  api: PilotApi,
  code: string,
  count: number,
  phone: string,
): Promise<{ token: string; ids: string[] }> {
  const token = await signUp(api, code, phone, "Bench Müşteri");
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const quote = await api(
      "/route-quote",
      {
        pickup: { latitude: 39.92, longitude: 32.854 },
        dropoff: { latitude: 39.925, longitude: 32.823 },
        vehicle: "moto",
        size: "Evrak",
      },
      token,
    );
    const order = await api(
      "/route-orders",
      {
        quoteId: quote.id,
        pickupAddress: `Kızılay ${String(i)}`,
        dropoffAddress: "Bahçelievler",
        sender: "Bench",
        recipient: "Alıcı",
        phone: "05329998877",
        note: "",
        payer: "sender",
      },
      token,
    );
    ids.push(String(order.id));
  }
  return { token, ids };
}
