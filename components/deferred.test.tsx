/*
 * Follows one deferred value through a failed load, a retry and a second mount, with the hook
 * alone and no screen around it.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";

import { deferred, useDeferred } from "./deferred";

describe("useDeferred", () => {
  it("offers a retry after a failed load, keeps a loaded component as it is, and has it at once on the next mount", async () => {
    const Console = () => null;
    const start = jest.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Console);
    const code = deferred(start);

    const first = renderHook(() => useDeferred(code));
    await waitFor(() => expect(first.result.current.failed).toBe(true));
    expect(first.result.current.value).toBeUndefined();

    act(() => first.result.current.retry());
    // The loaded value is itself a function, and toBe shows that it was stored and not called as a
    // state updater.
    await waitFor(() => expect(first.result.current.value).toBe(Console));
    expect(first.result.current.failed).toBe(false);
    first.unmount();

    const again = renderHook(() => useDeferred(code));
    // No waiting here: the state starts from what the source already holds, so start stays at two
    // calls.
    expect(again.result.current.value).toBe(Console);
    expect(start).toHaveBeenCalledTimes(2);
  });
});
