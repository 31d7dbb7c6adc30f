/** One entry of a stored conversation about a record: a question, or the answer after it. */
export interface StoredChatEntry {
  readonly role: "user" | "assistant";
  readonly content: string;
  /** Answers: the question they answer (asked again by Retry). */
  readonly question?: string;
  /** Answers that failed: the kind of failure, as the chat client names it. */
  readonly failure?: string;
  /** Answers that stopped before their end: "superseded" or "failed". */
  readonly cut?: string;
}
