/**
 * The one logger of the module. Lines go to the console; nothing parses them.
 * Never pass credentials (keys, secrets, tokens) into a log line: `redact` helps when a value
 * of unknown content must be shown.
 */
export type LogLevel = "debug" | "info" | "error";

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
  time: number;
}

type Sink = (record: LogRecord) => void;

const consoleSink: Sink = (record) => {
  const stamp = new Date(record.time).toISOString().slice(11, 23);
  const line = `${stamp} ${record.level.toUpperCase().padEnd(5)} ${record.message}`;
  if (record.level === "error") console.error(line, ...(record.error === undefined ? [] : [record.error]));
  else if (record.level === "info") console.info(line);
  else console.debug(line);
};

export class Logger {
  private sinks: Sink[] = [consoleSink];

  d(message: string): void {
    this.write({ level: "debug", message, time: Date.now() });
  }

  i(message: string): void {
    this.write({ level: "info", message, time: Date.now() });
  }

  e(message: string, error?: unknown): void {
    this.write({ level: "error", message, error, time: Date.now() });
  }

  /** Adds a receiver of every record (tests use it to assert on lines); returns a remover. */
  addSink(sink: Sink): () => void {
    this.sinks.push(sink);
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }

  /** Replaces all receivers (tests silence the console with `setSinks([])`). */
  setSinks(sinks: Sink[]): void {
    this.sinks = [...sinks];
  }

  private write(record: LogRecord): void {
    for (const sink of this.sinks) sink(record);
  }
}

export const logger = new Logger();

/** Masks a secret for display: keeps nothing of it but its length class. */
export function redact(secret: string | null | undefined): string {
  if (!secret) return "<empty>";
  return "****";
}
