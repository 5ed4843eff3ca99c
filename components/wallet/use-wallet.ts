import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppState } from "react-native";

import { openExternal } from "../../services/links";
import { earningsKey, walletKey, type HeldEarnings } from "../../services/list-queries";
import { tagOwner, useLive } from "../../services/live";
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

const toFigures = (held: HeldEarnings): EarningsFigures | undefined => readEarnings(held.answer);

export function useWallet() {
  const data = useAppFields("role");
  const { tell } = useStoreActions();
  const { call, session, user } = useLive();
  const courierView = data.role === "courier";
  const [busy, setBusy] = useState(true);
  const [amount, setAmount] = useState("250");
  const [filter, setFilter] = useState<WalletFilter>("Tümü");
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The loads are this screen's own: on its start, on the refresh button and, for the wallet, on
  // the return to the front. Once an answer is in hand, a load started again drops the one under
  // way, so the last one wins; before that it joins it.
  const walletQuery = useQuery({
    queryKey: walletKey(session),
    queryFn: async () => {
      const found = readWallet(await call("/wallet"));
      if (!found) throw new Error(FAILED);
      return found;
    },
    enabled: false,
  });
  const owner = session && user ? tagOwner(session, user.id) : "";
  const earningsQuery = useQuery({
    queryKey: earningsKey(session),
    queryFn: async (): Promise<HeldEarnings> => ({ owner, answer: await call("/courier/earnings") }),
    enabled: false,
    select: toFigures,
  });
  const { refetch: refetchWallet } = walletQuery;
  const { refetch: refetchEarnings } = earningsQuery;

  /** Both loads; a failure is told. */
  const load = useCallback(async () => {
    const [wallet, earnings] = await Promise.all([refetchWallet(), courierView ? refetchEarnings() : undefined]);
    const failure = wallet.error ?? earnings?.error;
    if (failure && alive.current) tell(messageOf(failure));
  }, [courierView, refetchEarnings, refetchWallet, tell]);

  // Again when the role or the session changes.
  useEffect(() => {
    if (!session) return;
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

  // The balance catches up after a top-up in the browser when the app comes back to the front;
  // quietly, and joining a load under way rather than dropping it.
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") void refetchWallet({ cancelRefetch: false });
    });
    return () => subscription.remove();
  }, [refetchWallet]);

  const wallet = walletQuery.data;
  const earnings = courierView ? earningsQuery.data : undefined;
  const loadedAt = walletQuery.dataUpdatedAt || undefined;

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
