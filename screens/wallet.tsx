/*
 * Lays out the wallet from the state and actions of `useWallet`, adding orders and the signed-in
 * user for the courier's earnings. The cards hold no link to each other: amount, filter and busy
 * flag pass down from the hook, and changes go back through its setters.
 */
import { Screen } from "../components/kit";
import { useWallet } from "../components/wallet/use-wallet";
import {
  BalanceCard,
  EarningsCards,
  Movements,
  TopUpCard,
  TotalTiles,
  WalletHeader,
} from "../components/wallet/wallet-cards";
import { courierFigures, deliveredOrders, shownMovements, walletTotals } from "../components/wallet/wallet-rules";
import { useLive } from "../services/live";
import { useOrders } from "../services/list-queries";

export default function Wallet() {
  const orders = useOrders();
  const { user } = useLive();
  const w = useWallet();
  // Until a wallet is loaded the list is empty and the balance shows 0. The card's count uses this
  // full list, while the movements below are narrowed by the filter.
  const movements = w.wallet?.transactions ?? [];
  const { totalIn, totalOut } = walletTotals(w.wallet);
  return (
    <Screen>
      <WalletHeader courierView={w.courierView} />
      <BalanceCard
        balance={w.wallet?.balance ?? 0}
        loadedAt={w.loadedAt}
        count={movements.length}
        busy={w.busy}
        onRefresh={w.reload}
      />
      <TotalTiles totalIn={totalIn} totalOut={totalOut} />
      {w.courierView ? (
        <EarningsCards figures={courierFigures(w.earnings, deliveredOrders(orders, true, user?.id))} />
      ) : null}
      <TopUpCard
        enabled={w.wallet?.topUpEnabled === true}
        amount={w.amount}
        onAmount={w.setAmount}
        busy={w.busy}
        onTopUp={w.topUp}
      />
      <Movements
        courierView={w.courierView}
        movements={shownMovements(movements, w.filter)}
        filter={w.filter}
        onFilter={w.setFilter}
        busy={w.busy}
      />
    </Screen>
  );
}
