import { format } from "date-fns";

/** Elapsed milliseconds as HH:MM:SS (hours unbounded, at least two digits each). */
export function formatHMS(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const r = s - 3600 * h - 60 * m;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(r)}`;
}

/** A local date-time by pattern; the default is the record time shown in the library. */
export function dateFormat(date: Date, pattern = "yyyy/MM/dd HH:mm"): string {
  return format(date, pattern);
}
