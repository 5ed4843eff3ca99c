// A stand-in for the server in component tests: answers by method and path, records every call.
export type Route = (body: unknown) => { status?: number; body?: unknown } | "offline";

export function fakeServer(routes: Record<string, Route>) {
  const calls: { method: string; path: string; body: unknown; headers: Record<string, string> }[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    const path = pathname.replace(/^\/v1/, "") + search;
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, body, headers: (init.headers ?? {}) as Record<string, string> });
    const route = routes[`${method} ${path}`];
    const answer = route ? route(body) : { status: 404, body: { error: "Bulunamadı." } };
    if (answer === "offline") throw new TypeError("Network request failed");
    const status = answer.status ?? 200;
    const text = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return { ok: status >= 200 && status < 300, status, text: async () => text };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { calls, routes, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}
