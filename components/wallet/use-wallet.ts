import { useCallback, useEffect, useRef, useState } from "react";
import { AppState } from "react-native";

import type { WalletSummary } from "../../services/api";
import { openExternal } from "../../services/links";
import { useLive } from "../../services/live";
import { FAILED, messageOf } from "../../services/server";
import { useAppFields, useStoreActions } from "../../services/store";
import {
  CHECKOUT_REFUSED,
  checkoutAddress,
  readEarnings,
  readWallet,
  topUpAmount,
  type EarningsFigures,
  type WalletFilter,
} from "./wallet-rules";

export function useWallet() {
  const data = useAppFields("role");
  const { tell } = useStoreActions();
  const { call, session } = useLive();
  const courierView = data.role === "courier";
  const [wallet, setWallet] = useState<WalletSummary>();
  const [earnings, setEarnings] = useState<EarningsFigures>();
  const [busy, setBusy] = useState(true);
  const [amount, setAmount] = useState("250");
  const [filter, setFilter] = useState<WalletFilter>("Tümü");
  const [loadedAt, setLoadedAt] = useState<number>();
  const alive = useRef(true);
  // A load started for an older role or session must not overwrite a newer one's answers.
  const generation = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const getWallet = useCallback(async () => {
    const found = readWallet(await call("/wallet"));
    if (!found) throw new Error(FAILED);
    return found;
  }, [call]);

  const fetchBoth = useCallback(
    () => Promise.all([getWallet(), courierView ? call("/courier/earnings") : Promise.resolve(undefined)]),
    [call, courierView, getWallet],
  );

  /** Both loads; answers of a load overtaken by a newer one are dropped. */
  const load = useCallback(() => {
    const mine = ++generation.current;
    return fetchBoth().then(
      ([nextWallet, report]) => {
        if (!alive.current || mine !== generation.current) return;
        setWallet(nextWallet);
        setEarnings(readEarnings(report));
        setLoadedAt(Date.now());
      },
      (failure: unknown) => {
        if (alive.current) tell(messageOf(failure));
      },
    );
  }, [fetchBoth, tell]);

  // Again when the role or the session changes.
  useEffect(() => {
    const timer = setTimeout(() => {
      void load().then(() => {
        if (alive.current) setBusy(false);
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [load, session]);

  const reload = useCallback(async () => {
    setBusy(true);
    await load();
    if (alive.current) setBusy(false);
  }, [load]);

  // The balance catches up after a top-up in the browser when the app comes back to the front.
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") return;
      const mine = generation.current;
      getWallet()
        .then((found) => {
          if (!alive.current || mine !== generation.current) return;
          setWallet(found);
          setLoadedAt(Date.now());
        })
        .catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getWallet]);

  // Two presses in one frame both see busy off; the ref does not, so one payment page opens.
  const paying = useRef(false);
  const topUp = useCallback(async () => {
    if (paying.current) return;
    const checked = topUpAmount(amount);
    if ("error" in checked) {
      tell(checked.error);
      return;
    }
    paying.current = true;
    setBusy(true);
    try {
      const answer = await call("/payments/create-intent", { amount: checked.amount });
      const url = checkoutAddress(answer);
      await openExternal(url).catch(() => {
        throw new Error(CHECKOUT_REFUSED);
      });
    } catch (failure) {
      if (alive.current) tell(messageOf(failure));
    } finally {
      paying.current = false;
      if (alive.current) setBusy(false);
    }
  }, [amount, call, tell]);

  return { courierView, wallet, earnings, busy, amount, setAmount, filter, setFilter, loadedAt, reload, topUp };
}
