import type { StoredChatEntry } from "./model/recordChat";
import type { RecordChatEntryRow, RecordChatRow } from "./schema";

/** A stored conversation's rows as entries; entries of an unknown role or without text are skipped. */
export function recordChatFromRow(row: RecordChatRow | undefined): StoredChatEntry[] {
  if (!row || !Array.isArray(row.entries)) return [];
  const out: StoredChatEntry[] = [];
  for (const e of row.entries) {
    if ((e.role !== "user" && e.role !== "assistant") || typeof e.content !== "string") continue;
    out.push({
      role: e.role,
      content: e.content,
      ...(typeof e.question === "string" ? { question: e.question } : {}),
      ...(typeof e.failure === "string" ? { failure: e.failure } : {}),
      ...(typeof e.cut === "string" ? { cut: e.cut } : {}),
    });
  }
  return out;
}

export function recordChatToRow(owner: string, entries: readonly StoredChatEntry[]): RecordChatRow {
  return {
    owner,
    entries: entries.map((e) => {
      const row: RecordChatEntryRow = { role: e.role, content: e.content };
      if (e.question !== undefined) row.question = e.question;
      if (e.failure !== undefined) row.failure = e.failure;
      if (e.cut !== undefined) row.cut = e.cut;
      return row;
    }),
  };
}
