import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { kvStore } from "../../services/kv-store";
import { useLive } from "../../services/live";
import { FAILED, type JsonRecord } from "../../services/server";
import { useStore } from "../../services/store";
import type { SectionProps } from "../sections/types";
import {
  answerError,
  loadCachedTickets,
  loadPendingWrites,
  queuedId,
  readTicket,
  readTickets,
  requestError,
  SUPPORT_POLL_MS,
  ticketCacheKey,
  waitingTicket,
  withPending,
  withWaitingAnswer,
  type Attachment,
  type LocalTicket,
  type PendingWrite,
} from "./support-rules";

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : FAILED);

export function useSupport({ subject: initialSubject, setError, setBusy }: SectionProps) {
  const { call, callQueued, session, user } = useLive();
  const userId = user?.id;
  const { tell } = useStore();
  const [tickets, setTickets] = useState<LocalTicket[]>([]);
  const [pending, setPending] = useState<PendingWrite[]>([]);
  const [subject, setSubject] = useState(initialSubject);
  const [message, setMessage] = useState("");
  const [attachment, setAttachment] = useState<Attachment>();
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [sendingId, setSendingId] = useState<string>();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const readPending = useCallback(async () => {
    const writes = await loadPendingWrites(session);
    if (alive.current) setPending(writes);
  }, [session]);

  const fetched = useRef(false);
  const fetchTickets = useCallback(async () => {
    try {
      const list = readTickets(await call("/tickets"));
      if (list && alive.current) {
        fetched.current = true;
        setTickets(list);
        if (userId) void kvStore.setItem(ticketCacheKey(userId), JSON.stringify(list)).catch(() => undefined);
      }
    } catch {
      // The section keeps showing the last list.
    }
    await readPending();
  }, [call, readPending, userId]);

  useEffect(() => {
    void loadCachedTickets(userId).then((cached) => {
      if (alive.current && !fetched.current && cached.length > 0) setTickets((list) => (list.length === 0 ? cached : list));
    });
  }, [userId]);

  useEffect(() => {
    const first = setTimeout(() => void fetchTickets(), 0);
    const timer = setInterval(() => void fetchTickets(), SUPPORT_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [fetchTickets]);

  const send = useCallback(async () => {
    const refused = requestError(subject, message);
    if (refused) {
      setError(refused);
      return;
    }
    setBusy(true);
    const trimmedSubject = subject.trim();
    const trimmedMessage = message.trim();
    try {
      const body: JsonRecord = { subject: trimmedSubject, body: trimmedMessage, ...(attachment ? { attachment } : {}) };
      const answer = await callQueued("/tickets", body);
      const queueId = queuedId(answer);
      const created = queueId ? waitingTicket(queueId, trimmedSubject, trimmedMessage, Date.now(), attachment) : readTicket(answer);
      if (!alive.current) return;
      if (created) setTickets((list) => [created, ...list.filter((t) => t.id !== created.id)]);
      else void fetchTickets();
      setSubject("");
      setMessage("");
      setAttachment(undefined);
      setError("");
      tell(queueId ? "İnternet gelince otomatik gönderilecek." : "Destek talebin gönderildi.");
      if (queueId) void readPending();
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [attachment, callQueued, fetchTickets, message, readPending, setBusy, setError, subject, tell]);

  const answer = useCallback(
    async (ticket: LocalTicket) => {
      const text = (answers[ticket.id] ?? "").trim();
      const refused = answerError(text);
      if (refused) {
        setError(refused);
        return;
      }
      setSendingId(ticket.id);
      setError("");
      try {
        const reply = await callQueued(`/tickets/${ticket.id}/messages`, { body: text });
        const queueId = queuedId(reply);
        const updated = queueId ? undefined : readTicket(reply);
        if (!alive.current) return;
        if (queueId) setTickets((list) => list.map((t) => (t.id === ticket.id ? withWaitingAnswer(t, queueId, text) : t)));
        else if (updated) setTickets((list) => list.map((t) => (t.id === ticket.id ? updated : t)));
        else void fetchTickets();
        setAnswers((all) => ({ ...all, [ticket.id]: "" }));
        tell(queueId ? "Cevabın bağlantı gelince gönderilecek." : "Cevabın destek ekibine gönderildi.");
        if (queueId) void readPending();
      } catch (failure) {
        if (alive.current) setError(messageOf(failure));
      } finally {
        if (alive.current) setSendingId(undefined);
      }
    },
    [answers, callQueued, fetchTickets, readPending, setError, tell],
  );

  const shown = useMemo(() => withPending(tickets, pending), [tickets, pending]);

  return {
    tickets: shown,
    subject,
    setSubject,
    message,
    setMessage,
    attachment,
    setAttachment,
    answers,
    setAnswer: (id: string, text: string) => setAnswers((all) => ({ ...all, [id]: text })),
    sendingId,
    send,
    answer,
  };
}
