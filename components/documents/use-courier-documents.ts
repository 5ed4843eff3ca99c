import { useCallback, useEffect, useRef, useState } from "react";

import type { BankRecord } from "../../services/api";
import { chooseFile, DOCUMENT_TYPES } from "../../services/files";
import { useLive } from "../../services/live";
import { messageOf } from "../../services/server";
import {
  BANK_INVALID,
  DOCUMENT_LIMIT_BYTES,
  DOCUMENT_TOO_LARGE,
  emptyFile,
  submitProblem,
  toBank,
  toDocumentsFile,
  validBankInfo,
  type DocumentsFile,
} from "./document-rules";

const emptyBank = (): BankRecord => ({ name: "", iban: "", holder: "" });

/** The application file on the server with the screen's three actions; one piece of work at a time. */
export function useCourierDocuments() {
  const { call, refresh, session } = useLive();
  const [file, setFile] = useState<DocumentsFile>(emptyFile);
  const [bank, setBank] = useState<BankRecord>(emptyBank);
  const [message, setMessage] = useState("");
  const [loading, setLoading] = useState(true);
  const [work, setWorkState] = useState("");
  const alive = useRef(true);
  // The marker as a ref too, so a second press in the same frame finds it set.
  const workRef = useRef("");
  // One picker at a time: the platform refuses a second one while the first is open.
  const picking = useRef(false);
  const setWork = (next: string) => {
    workRef.current = next;
    setWorkState(next);
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    try {
      const next = toDocumentsFile(await call("/courier/documents"));
      if (!alive.current) return;
      setFile(next);
      if (next.bank) setBank(next.bank);
      setMessage("");
    } catch (failure) {
      if (alive.current) setMessage(messageOf(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [call]);

  useEffect(() => {
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [load, session]);

  /** After a write: the provider's view first, then the file; a failed refresh is caught up by the next poll. */
  const reload = async () => {
    await refresh().catch(() => undefined);
    await load();
  };

  /** One write under the work marker: its failure goes to the message line, the marker is cleared in every case. */
  const withWork = async (marker: string, write: () => Promise<void>) => {
    setWork(marker);
    try {
      await write();
    } catch (failure) {
      if (alive.current) setMessage(messageOf(failure));
    } finally {
      if (alive.current) setWork("");
    }
  };

  const upload = async (kind: string) => {
    if (workRef.current || picking.current) return;
    setMessage("");
    let chosen;
    picking.current = true;
    try {
      chosen = await chooseFile({
        types: DOCUMENT_TYPES,
        maxBytes: DOCUMENT_LIMIT_BYTES,
        tooLarge: DOCUMENT_TOO_LARGE,
      });
    } catch (failure) {
      if (alive.current) setMessage(messageOf(failure));
      return;
    } finally {
      picking.current = false;
    }
    if (!chosen || !alive.current || workRef.current) return;
    const file = chosen;
    await withWork(kind, async () => {
      const data = await file.read();
      await call("/courier/documents", { kind, filename: file.name, mime: file.mimeType, data });
      await reload();
    });
  };

  const saveBank = async () => {
    if (workRef.current) return;
    if (!validBankInfo(bank)) {
      setMessage(BANK_INVALID);
      return;
    }
    await withWork("bank", async () => {
      const saved = toBank(await call("/courier/bank", { name: bank.name, iban: bank.iban, holder: bank.holder }));
      if (saved && alive.current) setBank(saved);
      // A successful load empties the message line; a failed one leaves its own message.
      await reload();
    });
  };

  const submit = async () => {
    if (workRef.current) return;
    const problem = submitProblem(file);
    if (problem) {
      setMessage(problem);
      return;
    }
    await withWork("submit", async () => {
      await call("/courier/submit", {});
      await reload();
    });
  };

  return { file, bank, setBank, message, loading, work, upload, saveBank, submit };
}
