// A stand-in for the server in component tests: answers by method and path, records every call.
export type Route = (
  body: unknown,
  headers?: Record<string, string>,
  query?: URLSearchParams,
) => { status?: number; body?: unknown; headers?: Record<string, string> } | "offline";

/**
 * Each request looks its route up afresh, and the returned routes object is the same one, so a
 * test can swap an entry between calls. A later fakeServer call takes over global.fetch with an
 * empty call list.
 */
export function fakeServer(routes: Record<string, Route>) {
  const calls: { method: string; path: string; body: unknown; headers: Record<string, string> }[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    // Cuts a leading /v1 but keeps the query: /v1/orders?scope=jobs is recorded and looked up as
    // /orders?scope=jobs.
    const path = pathname.replace(/^\/v1/, "") + search;
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    // Recorded before the lookup, so calls that end offline or in a 404 are listed too.
    calls.push({ method, path, body, headers: (init.headers ?? {}) as Record<string, string> });
    // A route given without "since" answers as a server that keeps no change points: the whole list.
    const plain = pathname.replace(/^\/v1/, "") + search.replace(/[?&]since=[^&]*$/, "");
    // The exact query wins over the path without "since".
    const route = routes[`${method} ${path}`] ?? routes[`${method} ${plain}`];
    const answer = route
      ? route(body, (init.headers ?? {}) as Record<string, string>, new URLSearchParams(search))
      : { status: 404, body: { error: "Bulunamadı." } };
    if (answer === "offline") throw new TypeError("Network request failed");
    const status = answer.status ?? 200;
    // A string body goes out unquoted, which lets a route answer with text that is not JSON.
    const text =
      answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    const headers = Object.fromEntries(
      Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return {
      ok: status >= 200 && status < 300,
      status,
      text: async () => text,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { calls, routes, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}
