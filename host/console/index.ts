import { maskConsoleLine, webSocketFailureLine } from "./mask";

export { maskConsoleLine, webSocketFailureLine } from "./mask";

export interface ConsoleLine {
  /** Milliseconds since the host page loaded. */
  time: number;
  level: string;
  /** The line as a host's console filter passes it on: masked. */
  text: string;
}

const LEVELS = ["log", "info", "warn", "error", "debug"] as const;
const KEPT = 400;
const lines: ConsoleLine[] = [];
const listeners = new Set<(line: ConsoleLine) => void>();

export function consoleLines(): readonly ConsoleLine[] {
  return lines;
}

export function onConsoleLine(listener: (line: ConsoleLine) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function push(level: string, text: string): void {
  const line = { time: performance.now(), level, text: maskConsoleLine(text) };
  lines.push(line);
  if (lines.length > KEPT) lines.splice(0, lines.length - KEPT);
  for (const listener of listeners) listener(line);
}

function show(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Plays a WebView's console messages into the panel, through the same filter the bridge
 * documentation asks of a release build: the module's own console lines, and, for a chat
 * connection that fails before it opens, the line the browser itself writes then (a page
 * cannot read the browser's own line, so it is written here from the same address).
 */
export function attachModuleConsole(frame: HTMLIFrameElement): void {
  const patch = () => {
    const win = frame.contentWindow as (Window & typeof globalThis) | null;
    if (!win) return;
    for (const level of LEVELS) {
      const original = win.console[level].bind(win.console);
      win.console[level] = (...args: unknown[]) => {
        original(...args);
        push(level, args.map(show).join(" "));
      };
    }
    const Native = win.WebSocket;
    class WatchedWebSocket extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        let opened = false;
        this.addEventListener("open", () => (opened = true));
        this.addEventListener("close", () => {
          if (!opened) push("error", webSocketFailureLine(String(url)));
        });
      }
    }
    win.WebSocket = WatchedWebSocket;
  };
  frame.addEventListener("load", patch);
}
