// The pilot server's HTTP interface as the benches drive it: JSON in and out, a failed answer thrown.
export function pilotApi(pilotUrl: string) {
  return async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${pilotUrl}/v1${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { ...(body === undefined ? {} : { "Content-Type": "application/json" }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
}
