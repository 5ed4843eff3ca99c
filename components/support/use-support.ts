/*
 * Holds the drafts, the ticket list and the send actions for support requests. Tickets come first
 * from the stored copy and then from the server on a timer, while writes still waiting in the
 * offline queue are read separately; withPending joins the two on render. Sending goes through
 * callQueued, whose answer carries either a queue id or the server's ticket, and each case updates
 * the list in its own way. The refs hold what must be known at once or across renders: whether the
 * hook is still mounted, what is being sent and how many writes were waiting.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { DOCUMENT_TYPES, pickFile } from "../../services/files";
import { kvStore } from "../../services/kv-store";
import { useLive } from "../../services/live";
import { deleteQueuedWrite, onQueueChange } from "../../services/offline-queue";
import type { JsonRecord } from "../../services/server";
import { useStoreActions } from "../../services/store";
import { messageOf } from "../../services/server";
import type { SectionProps } from "../sections/types";
import {
  answerError,
  ATTACHMENT_LIMIT_BYTES,
  ATTACHMENT_TOO_LARGE,
  loadCachedTickets,
  loadPendingWrites,
  queuedId,
  readTicket,
  readTickets,
  requestError,
  serverTickets,
  SUPPORT_POLL_MS,
  ticketCacheKey,
  waitingTicket,
  withPending,
  withWaitingAnswer,
  type Attachment,
  type LocalTicket,
  type PendingWrite,
} from "./support-rules";

/**
 * A new request reports through the caller's setBusy, an answer through sendingId, so answering
 * one ticket does not mark the whole section busy.
 */
export function useSupport({ subject: initialSubject, setError, setBusy }: SectionProps) {
  const { call, callQueued, session, user } = useLive();
  const userId = user?.id;
  const { tell } = useStoreActions();
  const [tickets, setTickets] = useState<LocalTicket[]>([]);
  const [pending, setPending] = useState<PendingWrite[]>([]);
  // The prop only seeds the draft: useState reads its argument on the first render, so a later
  // change of the prop does not replace what was typed.
  const [subject, setSubject] = useState(initialSubject);
  const [message, setMessage] = useState("");
  const [attachment, setAttachment] = useState<Attachment>();
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [sendingId, setSendingId] = useState<string>();
  const alive = useRef(true);

  // Set to true here as well as in useRef, because React may run the cleanup and the effect again
  // on the same refs in development; without it every later update would be skipped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // How many writes were waiting at the last read: fewer now means some went to the server.
  const waitingCount = useRef(0);
  const readPending = useCallback(async () => {
    const writes = await loadPendingWrites(session);
    // Compared before the count is overwritten: 2 waiting at the last read and 1 now gives true, 1
    // and then 2 gives false.
    const sent = writes.length < waitingCount.current;
    waitingCount.current = writes.length;
    if (alive.current) setPending(writes);
    return sent;
  }, [session]);

  const fetched = useRef(false);
  // An empty list from the server does replace the old one; only an answer readTickets can't read,
  // or a failed call, leaves it alone.
  const fetchTickets = useCallback(async () => {
    try {
      const list = readTickets(await call("/tickets"));
      if (list && alive.current) {
        fetched.current = true;
        setTickets(list);
      }
    } catch {
      // The section keeps showing the last list.
    }
    // Outside the try, so the queue is read even when the call failed, which is when writes are
    // likely to be waiting.
    await readPending();
  }, [call, readPending]);

  // The server's tickets as last seen, kept for a restart without a connection; written only once the
  // stored copy has been read, so the empty start never overwrites it.
  const cacheRead = useRef(false);
  useEffect(() => {
    void loadCachedTickets(userId).then((cached) => {
      cacheRead.current = true;
      // The stored copy loses to anything newer. The ref rules it out once the server has
      // answered, and the updater checks the list again in case a ticket was created meanwhile.
      if (alive.current && !fetched.current && cached.length > 0)
        setTickets((list) => (list.length === 0 ? cached : list));
    });
  }, [userId]);
  useEffect(() => {
    if (!userId || !(cacheRead.current || fetched.current)) return;
    // A failed write is dropped: the tickets on screen do not depend on it, and the next change of
    // the list writes again.
    void kvStore.setItem(ticketCacheKey(userId), JSON.stringify(serverTickets(tickets))).catch(() => undefined);
  }, [tickets, userId]);

  useEffect(() => {
    // The zero delay lets the cleanup cancel the first load too, if the hook goes away or
    // fetchTickets changes before it starts.
    const first = setTimeout(() => void fetchTickets(), 0);
    const timer = setInterval(() => void fetchTickets(), SUPPORT_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [fetchTickets]);

  // A refused or failed choice keeps the previous one.
  const chooseFile = useCallback(async () => {
    try {
      const picked = await pickFile({
        types: DOCUMENT_TYPES,
        maxBytes: ATTACHMENT_LIMIT_BYTES,
        tooLarge: ATTACHMENT_TOO_LARGE,
      });
      if (!picked || !alive.current) return;
      setAttachment({ filename: picked.name, mime: picked.mimeType, size: picked.size, data: picked.base64 });
      setError("");
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    }
  }, [setError]);

  // Two presses in one frame both see busy off; the refs do not, so a request or an answer is sent once.
  const sendingRequest = useRef(false);
  const sendingAnswers = useRef(new Set<string>());

  const send = useCallback(async () => {
    if (sendingRequest.current) return;
    const refused = requestError(subject, message);
    if (refused) {
      setError(refused);
      return;
    }
    // Raised only after the check: the refusal above returns outside the try, so no finally would
    // lower the ref again and later presses would be ignored.
    sendingRequest.current = true;
    setBusy(true);
    const trimmedSubject = subject.trim();
    const trimmedMessage = message.trim();
    try {
      const body: JsonRecord = { subject: trimmedSubject, body: trimmedMessage, ...(attachment ? { attachment } : {}) };
      const answer = await callQueued("/tickets", body);
      const queueId = queuedId(answer);
      // A queued request has no server ticket yet, so one is built from the same trimmed text
      // under the queue id, which remove can later match.
      const created = queueId
        ? waitingTicket(queueId, trimmedSubject, trimmedMessage, Date.now(), attachment)
        : readTicket(answer);
      if (!alive.current) return;
      // The filter drops an entry with the same id, so a ticket that a poll has already brought in
      // is not listed twice.
      if (created) setTickets((list) => [created, ...list.filter((t) => t.id !== created.id)]);
      else void fetchTickets();
      setSubject("");
      setMessage("");
      setAttachment(undefined);
      setError("");
      tell(queueId ? "İnternet gelince otomatik gönderilecek." : "Destek talebin gönderildi.");
      // Raises the waiting count, say from 0 to 1, so that the later fall back to 0 is noticed as
      // a sent write.
      if (queueId) void readPending();
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    } finally {
      sendingRequest.current = false;
      if (alive.current) setBusy(false);
    }
  }, [attachment, callQueued, fetchTickets, message, readPending, setBusy, setError, subject, tell]);

  const answer = useCallback(
    async (ticket: LocalTicket) => {
      // The guard is per ticket: a second press for the same ticket is ignored, while another
      // ticket can still be answered.
      if (sendingAnswers.current.has(ticket.id)) return;
      const text = (answers[ticket.id] ?? "").trim();
      const refused = answerError(text);
      if (refused) {
        setError(refused);
        return;
      }
      sendingAnswers.current.add(ticket.id);
      setSendingId(ticket.id);
      setError("");
      try {
        const reply = await callQueued(`/tickets/${ticket.id}/messages`, { body: text });
        const queueId = queuedId(reply);
        const updated = queueId ? undefined : readTicket(reply);
        if (!alive.current) return;
        // The queue case is tested first because updated is undefined there too and would
        // otherwise lead to a refetch. Both updaters work on the list as it is now, since a poll
        // may have replaced the ticket that was passed in.
        if (queueId)
          setTickets((list) => list.map((t) => (t.id === ticket.id ? withWaitingAnswer(t, queueId, text) : t)));
        else if (updated) setTickets((list) => list.map((t) => (t.id === ticket.id ? updated : t)));
        else void fetchTickets();
        setAnswers((all) => ({ ...all, [ticket.id]: "" }));
        tell(queueId ? "Cevabın bağlantı gelince gönderilecek." : "Cevabın destek ekibine gönderildi.");
        if (queueId) void readPending();
      } catch (failure) {
        if (alive.current) setError(messageOf(failure));
      } finally {
        sendingAnswers.current.delete(ticket.id);
        if (alive.current) setSendingId(undefined);
      }
    },
    [answers, callQueued, fetchTickets, readPending, setError, tell],
  );

  // The queue changes when a poll replays it: a write sent or refused meanwhile shows as such.
  // A request or an answer that left the queue is read back from the server's list at once, so that
  // it does not vanish from the screen until the next poll.
  useEffect(
    () =>
      onQueueChange(() => {
        // Only a fall in the count asks the server again; a newly queued write just refreshes
        // pending. The unsubscribe function goes back to React as the cleanup.
        void readPending().then((sent) => (sent ? fetchTickets() : undefined));
      }),
    [readPending, fetchTickets],
  );

  /** Deletes a refused write from the queue and from the list. */
  const remove = useCallback(
    async (id: string) => {
      await deleteQueuedWrite(id).catch(() => undefined);
      if (!alive.current) return;
      // The id can belong to a whole waiting request or to one waiting answer inside a ticket, so
      // both places are searched. Tickets without a match keep their object.
      setTickets((list) =>
        list
          .filter((t) => t.id !== id)
          .map((t) =>
            t.messages?.some((m) => m.id === id) ? { ...t, messages: t.messages.filter((m) => m.id !== id) } : t,
          ),
      );
      // Also lowers the waiting count, so the next read does not take the deleted write for a sent
      // one.
      await readPending();
    },
    [readPending],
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
    chooseFile,
    answers,
    setAnswer: (id: string, text: string) => setAnswers((all) => ({ ...all, [id]: text })),
    sendingId,
    send,
    answer,
    remove,
  };
}
