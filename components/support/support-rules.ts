/*
 * Holds the support section's rules apart from drawing: input checks, reading of stored and server
 * tickets, and the merge of queued writes into the list. Tickets come from readTickets and waiting
 * writes from pendingWrites; withPending joins them, and conversation and statusTag turn a ticket
 * into what a card shows. The queue entry's id links the steps: it becomes the id of the waiting
 * ticket or message, so a repeated merge finds it and adds nothing. Changed tickets are copies;
 * the given ones are not edited.
 */
import {
  queuedWrite,
  readAnswer,
  readList,
  storedAttachment,
  storedTicket,
  storedTicketMessage,
} from "@veltora/contract/readers";

import type { SupportTicket, TicketMessage } from "../../services/api";
import { formatShortMonthTime } from "../../services/format";
import { kvStore } from "../../services/kv-store";
import { ticketCacheKey } from "../../services/user-caches";
import { QUEUE_KEY } from "../../services/offline-queue";
import { isRecord } from "../../services/orders";
import type { LiveSession } from "../../services/server";

export const SUBJECTS = ["Gönderi", "Ödeme", "Hesabım", "Şikayet"] as const;
/**
 * 5 × 1024 × 1024 bytes, the 5 MB named in the message below.
 */
export const ATTACHMENT_LIMIT_BYTES = 5242880;
export const ATTACHMENT_TOO_LARGE = "Destek eki 5 MB veya daha küçük olmalı.";
export const REQUEST_TOO_SHORT = "Bir konu ve en az 10 karakterlik açıklama gir.";
export const ANSWER_TOO_SHORT = "Cevabın en az 3 karakter olmalı.";
export const SUPPORT_POLL_MS = 15000;
export { ticketCacheKey };

export type Attachment = { filename: string; mime: string; size: number; data: string };
/** `failed`: the server refused the waiting write for good, with this reason; it stays until deleted. */
export type LocalMessage = Omit<TicketMessage, "id"> & { id?: string; queued?: boolean; failed?: string };
/** A ticket as the section shows it: the server's, or one still waiting in the offline queue. */
export type LocalTicket = Omit<SupportTicket, "status" | "messages" | "attachments"> & {
  /**
   * "queued" is a local status set by waitingTicket. readTicket gives only the other two, so a
   * queued ticket read back through it would turn into an open one.
   */
  status: "open" | "closed" | "queued";
  failed?: string;
  messages?: LocalMessage[];
  attachments?: { filename: string; mime?: string; size?: number }[];
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and infinities count as no time, so callers can put their own default in place.
 */
const time = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** A server ticket, checked; undefined when it is not one. A message or attachment that does not fit is dropped. */
export function readTicket(value: unknown): LocalTicket | undefined {
  const t = readAnswer(storedTicket, value);
  if (!t) return undefined;
  // Absent messages stay absent, while an empty list stays a list. A message without an id gets no
  // id field; conversation then keys it by position.
  const messages = t.messages
    ? readList(storedTicketMessage, t.messages).map((m): LocalMessage => ({
        ...(m.id !== undefined ? { id: m.id } : {}),
        sender: m.sender ?? "",
        body: m.body ?? "",
        created: m.created ?? 0,
      }))
    : undefined;
  const attachments = t.attachments ? readList(storedAttachment, t.attachments) : undefined;
  const updated = t.updated;
  const reply = t.reply ?? "";
  // Any status but "closed" reads as open. Optional fields are left out when absent, and an empty
  // reply counts as absent.
  return {
    id: t.id,
    subject: t.subject ?? "",
    body: t.body ?? "",
    status: t.status === "closed" ? "closed" : "open",
    created: t.created ?? 0,
    ...(updated !== undefined ? { updated } : {}),
    ...(reply ? { reply } : {}),
    ...(messages ? { messages } : {}),
    ...(attachments ? { attachments } : {}),
  };
}

/**
 * Undefined means the value was no list at all; unreadable entries inside a list are just skipped.
 */
export function readTickets(value: unknown): LocalTicket[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(readTicket).filter((t): t is LocalTicket => !!t);
}

export function requestError(subject: string, message: string): string | undefined {
  return subject.trim().length < 3 || message.trim().length < 10 ? REQUEST_TOO_SHORT : undefined;
}

/**
 * Length is counted in UTF-16 units after trimming: " ok " is 2 and fails, while two thumbs-up
 * emoji are 4 and pass.
 */
export function answerError(answer: string): string | undefined {
  return answer.trim().length < 3 ? ANSWER_TOO_SHORT : undefined;
}

/** The queue's answer for a write it stored for later. */
export function queuedId(answer: unknown): string | undefined {
  // Undefined when the answer does not have the shape of a stored write.
  return readAnswer(queuedWrite, answer)?.queueId;
}

export function waitingTicket(
  id: string,
  subject: string,
  body: string,
  created: number,
  attachment?: Pick<Attachment, "filename" | "mime" | "size">,
): LocalTicket {
  // The ticket and its first message share the queue id, which lets conversation show the ticket's
  // failure on that bubble. The attachment's fields are copied one by one, so its data does not
  // travel along.
  return {
    id,
    subject,
    body,
    created,
    status: "queued",
    attachments: attachment ? [{ filename: attachment.filename, mime: attachment.mime, size: attachment.size }] : [],
    messages: [{ id, sender: "user", body, created, queued: true }],
  };
}

export function withWaitingAnswer(ticket: LocalTicket, id: string, body: string, failed?: string): LocalTicket {
  // A message already merged is not added again; only a failure that came later is written onto
  // it. Without one the same ticket object is returned.
  if (ticket.messages?.some((m) => m.id === id)) {
    if (!failed) return ticket;
    return { ...ticket, messages: ticket.messages.map((m) => (m.id === id ? { ...m, failed } : m)) };
  }
  // The queue's own time is not used: on a ticket created at 1000 and never updated, the answer
  // shows 1000.
  const message: LocalMessage = {
    id,
    sender: "user",
    body,
    created: ticket.updated ?? ticket.created ?? 0,
    queued: true,
    ...(failed ? { failed } : {}),
  };
  return { ...ticket, messages: [...(ticket.messages ?? []), message] };
}

export type Bubble = { key: string; mine: boolean; body: string; created: number; queued: boolean; failed?: string };

/** The conversation: the ticket's messages, else its first text and the older single reply. */
export function conversation(ticket: LocalTicket): Bubble[] {
  const opening: Bubble = { key: "body", mine: true, body: ticket.body, created: ticket.created, queued: false };
  if (ticket.messages && ticket.messages.length > 0) {
    const bubbles = ticket.messages.map((m, i): Bubble => {
      // A refused new request is its own first message.
      const failed = m.failed ?? (m.id === ticket.id ? ticket.failed : undefined);
      // A message without an id is keyed by position, so the third becomes "m2"; such keys hold
      // while new messages are added at the end.
      return {
        key: m.id ?? `m${i}`,
        mine: m.sender !== "admin",
        body: m.body,
        created: m.created,
        queued: m.queued === true,
        ...(failed ? { failed } : {}),
      };
    });
    // The messages are the answers after the opening text: the user's own request stays the first entry.
    const first = ticket.messages[0];
    // A waiting request has its own text as first message, so without this test that text would
    // show twice.
    const opened = first !== undefined && first.sender !== "admin" && first.body === ticket.body;
    // A blank body gives no opening bubble when there are messages to show.
    return ticket.body.trim() && !opened ? [opening, ...bubbles] : bubbles;
  }
  const bubbles: Bubble[] = [opening];
  if (ticket.reply)
    bubbles.push({
      key: "reply",
      mine: false,
      body: ticket.reply,
      created: ticket.updated ?? ticket.created,
      queued: false,
    });
  return bubbles;
}

export function statusTag(status: LocalTicket["status"], failed?: string): { text: string; green: boolean } {
  // Failure comes first because a refused request keeps the status "queued" and would otherwise
  // read as still waiting.
  if (failed) return { text: "Gönderilemedi", green: false };
  if (status === "closed") return { text: "Kapandı", green: true };
  if (status === "queued") return { text: "Gönderim bekliyor", green: false };
  return { text: "Açık", green: false };
}

/** "05 Oca 09:05" */
export const supportDate = formatShortMonthTime;

/**
 * A request keeps its raw body, whose fields withPending checks when it builds the ticket; an
 * answer's ticket id and text are already extracted.
 */
export type PendingWrite = { id: string; created: number; failed?: string } & (
  { kind: "ticket"; body: Record<string, unknown> } | { kind: "answer"; ticketId: string; text: string }
);

/**
 * Captures one path segment: "/tickets/t1/messages" gives "t1", and an id containing a slash does
 * not match.
 */
const ANSWER_PATH = /^\/tickets\/([^/]+)\/messages$/;

/** The support writes of this session still waiting in the offline queue, oldest first. */
export function pendingWrites(stored: string | null, session: LiveSession): PendingWrite[] {
  let value: unknown;
  try {
    value = JSON.parse(stored ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const writes: PendingWrite[] = [];
  // Nothing is sorted here, so the result keeps the order in which the queue holds its entries.
  for (const entry of value) {
    // Both server and token must match, so writes of another account on the same device stay out
    // of the list.
    if (!isRecord(entry) || entry.base !== session.base || entry.token !== session.token) continue;
    if (typeof entry.id !== "string" || typeof entry.path !== "string" || !isRecord(entry.body)) continue;
    const created = time(entry.created) ?? 0;
    // A failure counts only with a non-empty message; otherwise the write is shown as still
    // waiting.
    const failed = isRecord(entry.failed) && text(entry.failed.message) ? { failed: text(entry.failed.message) } : {};
    if (entry.path === "/tickets") writes.push({ id: entry.id, created, kind: "ticket", body: entry.body, ...failed });
    // The two path tests exclude each other, so an entry yields at most one write, and other
    // paths, such as an order's cancellation, yield none.
    const answer = ANSWER_PATH.exec(entry.path);
    if (answer?.[1])
      writes.push({
        id: entry.id,
        created,
        kind: "answer",
        ticketId: answer[1],
        text: text(entry.body.body),
        ...failed,
      });
  }
  return writes;
}

/** The list without its waiting entries: those live in the offline queue. */
export function serverTickets(list: readonly LocalTicket[]): LocalTicket[] {
  // Queued answers are removed from server tickets too. Tickets without any are passed on as the
  // same objects.
  return list
    .filter((t) => t.status !== "queued")
    .map((t) => (t.messages?.some((m) => m.queued) ? { ...t, messages: t.messages.filter((m) => !m.queued) } : t));
}

export async function loadCachedTickets(userId: string | undefined): Promise<LocalTicket[]> {
  if (!userId) return [];
  try {
    // A missing entry, a failed read, broken JSON and a value that is not a list all end in an
    // empty list. The await sits inside the try so that a rejected read is caught as well.
    return readTickets(JSON.parse((await kvStore.getItem(ticketCacheKey(userId))) ?? "[]")) ?? [];
  } catch {
    return [];
  }
}

export async function loadPendingWrites(session: LiveSession | undefined): Promise<PendingWrite[]> {
  if (!session) return [];
  // A failed read is treated like an empty queue, so the tickets can still be shown without the
  // waiting writes.
  return pendingWrites(await kvStore.getItem(QUEUE_KEY).catch(() => null), session);
}

/**
 * The list as shown: requests and answers still in the queue stay visible as waiting entries,
 * also after a restart, until the server's list holds them.
 */
export function withPending(list: readonly LocalTicket[], pending: readonly PendingWrite[]): LocalTicket[] {
  const ids = new Set(list.map((t) => t.id));
  const waiting: LocalTicket[] = [];
  let known: readonly LocalTicket[] = list;
  for (const write of pending) {
    if (write.kind !== "ticket") continue;
    // The request is already in the list, for example from an earlier merge, so the only news it
    // can bring is a refusal.
    if (ids.has(write.id)) {
      const failed = write.failed;
      if (failed) known = known.map((t) => (t.id === write.id ? { ...t, failed } : t));
      continue;
    }
    // The body comes straight from storage, so each field is checked again: wrong types become
    // empty text, and an unusable size becomes 0.
    const attachment = isRecord(write.body.attachment) ? write.body.attachment : undefined;
    const ticket = waitingTicket(
      write.id,
      text(write.body.subject),
      text(write.body.body),
      write.created,
      attachment
        ? { filename: text(attachment.filename), mime: text(attachment.mime), size: time(attachment.size) ?? 0 }
        : undefined,
    );
    // Writes arrive oldest first and each goes to the front, so the newest waiting request ends up
    // on top.
    waiting.unshift(write.failed ? { ...ticket, failed: write.failed } : ticket);
  }
  let shown = [...waiting, ...known];
  // Answers need a second pass, once the waiting tickets have joined the list. One whose ticket is
  // not in the list changes nothing here and remains in the queue.
  for (const write of pending) {
    if (write.kind !== "answer") continue;
    shown = shown.map((t) => (t.id === write.ticketId ? withWaitingAnswer(t, write.id, write.text, write.failed) : t));
  }
  return shown;
}
