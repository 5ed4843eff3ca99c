import { createContext, useContext } from "react";

/** What the shell needs of the live connection; the session provider supplies it. */
export type ShellConnection = { error: string; hasSession: boolean; retry: () => Promise<unknown> };

const ConnectionContext = createContext<ShellConnection>({
  error: "",
  hasSession: false,
  retry: async () => undefined,
});

export const ShellConnectionProvider = ConnectionContext.Provider;
export const useShellConnection = (): ShellConnection => useContext(ConnectionContext);
