/**
 * The one logger of the module. Lines go to the console; nothing parses them.
 * Never pass credentials (keys, secrets, tokens) into a log line: `redact` helps when a value
 * of unknown content must be shown.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
  time: number;
}

type Sink = (record: LogRecord) => void;

/**
 * The longest message a record carries. Longer ones (a whole transcript, a huge host argument)
 * are cut: a WebView hands console lines to the system log, which is no place for them.
 */
export const MAX_LOG_MESSAGE = 2000;

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * Debug lines carry recognised text and route arguments: a production build starts at info,
 * development builds and tests at debug. The host may turn debug on (see the bridge document).
 */
function defaultLevel(): LogLevel {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  return env?.PROD === true ? "info" : "debug";
}

function cut(text: string): string {
  if (text.length <= MAX_LOG_MESSAGE) return text;
  return `${text.slice(0, MAX_LOG_MESSAGE)}… (${String(text.length)} chars)`;
}

/** An error as the console may print it: its message and stack cut to a bounded length. */
function boundedError(error: unknown): unknown {
  if (!(error instanceof Error)) return typeof error === "string" ? cut(error) : error;
  if (error.message.length <= MAX_LOG_MESSAGE && (error.stack?.length ?? 0) <= MAX_LOG_MESSAGE * 2)
    return error;
  const copy = new Error(cut(error.message));
  copy.name = error.name;
  copy.stack = error.stack === undefined ? undefined : cut(error.stack);
  return copy;
}

const consoleSink: Sink = (record) => {
  const stamp = new Date(record.time).toISOString().slice(11, 23);
  const line = `${stamp} ${record.level.toUpperCase().padEnd(5)} ${record.message}`;
  if (record.level === "error") console.error(line, ...(record.error === undefined ? [] : [record.error]));
  else if (record.level === "warn") console.warn(line);
  else if (record.level === "info") console.info(line);
  else console.debug(line);
};

export class Logger {
  private sinks: Sink[] = [consoleSink];
  private minLevel: LogLevel = defaultLevel();

  /** The lowest level written; lines below it are dropped before they are even formatted. */
  get level(): LogLevel {
    return this.minLevel;
  }

  setLevel(level: LogLevel): void {
    this.minLevel = level;
  }

  /** Whether debug lines are written: callers building a costly debug text may ask first. */
  get debugEnabled(): boolean {
    return this.minLevel === "debug";
  }

  d(message: string): void {
    if (LEVEL_RANK.debug < LEVEL_RANK[this.minLevel]) return;
    this.write({ level: "debug", message: cut(message), time: Date.now() });
  }

  i(message: string): void {
    if (LEVEL_RANK.info < LEVEL_RANK[this.minLevel]) return;
    this.write({ level: "info", message: cut(message), time: Date.now() });
  }

  w(message: string): void {
    if (LEVEL_RANK.warn < LEVEL_RANK[this.minLevel]) return;
    this.write({ level: "warn", message: cut(message), time: Date.now() });
  }

  private readonly warned = new Set<string>();

  /** A warning written once per `key` for the life of the process (a value read again and again). */
  warnOnce(key: string, message: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.w(message);
  }

  e(message: string, error?: unknown): void {
    this.write({
      level: "error",
      message: cut(message),
      ...(error === undefined ? {} : { error: boundedError(error) }),
      time: Date.now(),
    });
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
