import { useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";

import {
  createdOrderId,
  filterDecimal,
  isQuoteRefusal,
  MESSAGES,
  orderBody,
  parseQuote,
  quoteBody,
  scheduledAtOf,
  validateBooking,
  type BookingForm,
  type BookingParams,
  type Quote,
  type Timing,
} from "../../services/booking";
import { kvStore } from "../../services/kv-store";
import { useLive } from "../../services/live";
import { holdSystemBack, leaveLayers } from "../../services/system-back";
import {
  isRecord,
  packageForVehicle,
  type AddressRef,
  type Payer,
  type Payment,
  type Vehicle,
} from "../../services/orders";
import { messageOf } from "../../services/server";
import { useOrders } from "../../services/list-queries";
import { useAppFields, useStoreActions } from "../../services/store";
import type { Side } from "./booking-address";
import { initialBooking } from "./booking-start";
import { draftKey, parseDraft } from "./draft";
import type { SheetState } from "./schedule";

/** The booking screen's state and actions: form, quote, the two steps and the creation. */
export function useBooking(params: BookingParams) {
  const data = useAppFields("profile");
  const orders = useOrders();
  const { tell } = useStoreActions();
  const { call, refresh, session, user } = useLive();
  const userId = user?.id;
  const router = useRouter();
  const [start] = useState(() => initialBooking(params, orders, data.profile, Date.now()));
  const [form, setForm] = useState<BookingForm>(start.form);
  const [step, setStep] = useState<"form" | "summary">("form");
  const [quote, setQuote] = useState<Quote>();
  const [scheduledAt, setScheduledAt] = useState<number | null>(null);
  const [error, setError] = useState("");
  const [balance, setBalance] = useState(0);
  const [picker, setPicker] = useState<Side>();
  const [sheet, setSheet] = useState<SheetState>();
  const [busy, setBusy] = useState(false);
  const submitting = useRef(false);
  const quoting = useRef(false);
  // Bumped by every change that drops the quote, so that a quote answering late for an older form is dropped too.
  const quoteGeneration = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!session) return;
    let current = true;
    call("/wallet")
      .then((wallet) => {
        if (current && isRecord(wallet) && typeof wallet.balance === "number" && Number.isFinite(wallet.balance))
          setBalance(wallet.balance);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [call, session]);

  // A plain booking (no repeat, no preset) starts from the user's draft; typing before it is read wins.
  const [draftRead, setDraftRead] = useState(false);
  const plain = !params.repeat && !params.vehicle && !params.size && !params.payment;
  useEffect(() => {
    if (!userId) return;
    let current = true;
    kvStore
      .getItem(draftKey(userId))
      .then((text) => {
        if (!current) return;
        const draft = plain ? parseDraft(text, start.form) : undefined;
        if (draft) setForm((form) => (form === start.form ? draft : form));
      })
      .catch(() => undefined)
      .finally(() => {
        if (current) setDraftRead(true);
      });
    return () => {
      current = false;
    };
  }, [userId, plain, start.form]);

  useEffect(() => {
    if (!userId || !draftRead || form === start.form) return;
    kvStore.setItem(draftKey(userId), JSON.stringify(form)).catch(() => undefined);
  }, [userId, draftRead, form, start.form]);

  // The system back (a browser's Back too) closes an open picker or date sheet rather than leaving the booking.
  const layer = picker ?? sheet?.kind;
  useEffect(() => {
    if (!layer) return;
    return holdSystemBack(() => {
      setPicker(undefined);
      setSheet(undefined);
    });
  }, [layer]);

  // Back on the summary (the system's, the browser's or the header's) returns to the filled form rather than leaving
  // the booking.
  useEffect(() => {
    if (step !== "summary") return;
    return holdSystemBack(() => setStep("form"));
  }, [step]);

  const dropQuote = useCallback(() => {
    quoteGeneration.current += 1;
    setQuote(undefined);
  }, []);

  const update = useCallback(
    (patch: Partial<BookingForm>, clearsQuote = false) => {
      if (clearsQuote) dropQuote();
      setForm((current) => ({ ...current, ...patch }));
    },
    [dropQuote],
  );

  const actions = {
    setAddress: (side: Side, address: AddressRef) =>
      update(side === "from" ? { from: address } : { to: address }, true),
    setDetail: (side: Side, detail: string) => update(side === "from" ? { fromDetail: detail } : { toDetail: detail }),
    setVehicle: (vehicle: Vehicle) => {
      if (vehicle === form.vehicle) return;
      dropQuote();
      setForm((current) => ({ ...current, vehicle, size: packageForVehicle(vehicle, current.size) }));
    },
    setSize: (size: string) => {
      if (size !== form.size) update({ size }, true);
    },
    // A keystroke the filter throws away (a letter) changes nothing, so the price stays.
    setWeight: (text: string) => {
      const weight = filterDecimal("weight", text);
      update({ weight }, weight !== form.weight);
    },
    setDesi: (text: string) => {
      const desi = filterDecimal("desi", text);
      update({ desi }, desi !== form.desi);
    },
    setDeclaredValue: (text: string) => update({ declaredValue: filterDecimal("declaredValue", text) }),
    setText: (field: "sender" | "senderPhone" | "recipient" | "phone" | "note", text: string) =>
      update({ [field]: text }),
    setHandoverCode: (on: boolean) => update({ handoverCode: on }),
    setPayment: (payment: Payment) => {
      if (payment !== form.payment) update(payment === "wallet" ? { payment, payer: "sender" } : { payment }, true);
    },
    setPayer: (payer: Payer) => update({ payer }),
    setTiming: (timing: Timing) => {
      setSheet(undefined);
      update({ timing });
    },
    openSheet: (kind: SheetState["kind"]) => setSheet({ kind, openedAt: Date.now() }),
    closeSheet: () => setSheet(undefined),
    chooseDate: (date: string) => {
      update({ date });
      setSheet(undefined);
    },
    chooseTime: (time: string) => {
      update({ time });
      setSheet(undefined);
    },
    openPicker: (side: Side) => setPicker(side),
    closePicker: () => setPicker(undefined),
    pickAddress: (address: AddressRef) => {
      if (picker) update(picker === "from" ? { from: address } : { to: address }, true);
      setPicker(undefined);
    },
    edit: () => setStep("form"),
  };

  const next = async () => {
    if (quoting.current) return;
    const problem = validateBooking(form, Date.now());
    if (problem) {
      setError(problem);
      return;
    }
    setError("");
    setScheduledAt(scheduledAtOf(form));
    quoting.current = true;
    setBusy(true);
    const generation = quoteGeneration.current;
    try {
      const answer = parseQuote(await call("/route-quote", quoteBody(form)));
      if (!alive.current || generation !== quoteGeneration.current) return;
      setQuote(answer);
      setStep("summary");
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    } finally {
      quoting.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const save = async () => {
    if (submitting.current || !quote) return;
    // Fields stay editable while the quote loads: what reached the summary is checked again before it is sent.
    const problem = validateBooking(form, Date.now());
    if (problem) {
      setError(problem);
      setStep("form");
      return;
    }
    submitting.current = true;
    setBusy(true);
    let id: string | undefined;
    const planned = scheduledAtOf(form);
    try {
      id = createdOrderId(await call("/route-orders", orderBody(form, quote, planned)));
    } catch (failure) {
      const message = messageOf(failure);
      tell(message);
      setError(message);
      // A refused or unreadable creation spends the quote: only a fresh one may book again.
      if (isQuoteRefusal(failure) || message === MESSAGES.badOrder) {
        dropQuote();
        setStep("form");
        if (message === MESSAGES.badOrder) refresh().catch(() => undefined);
      }
    }
    if (id) {
      if (userId) await kvStore.removeItem(draftKey(userId)).catch(() => undefined);
      // The order exists once the server has answered: a failed refresh must not invite a second booking.
      await refresh().catch(() => undefined);
      // A planned shipment waits for its time: it is not open to couriers yet.
      tell(planned ? MESSAGES.planned : MESSAGES.created);
      // The summary's own history entry goes first, so that stepping back over it cannot undo the navigation.
      await leaveLayers();
      if (alive.current) router.replace({ pathname: "/detail", params: { id } });
    }
    submitting.current = false;
    if (alive.current) setBusy(false);
  };

  return {
    form,
    step,
    quote,
    scheduledAt,
    error,
    balance,
    picker,
    sheet,
    busy,
    copied: start.copied,
    actions,
    next,
    save,
  };
}
