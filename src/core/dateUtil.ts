import { format } from "date-fns";

/** Record times in the file library. */
export const DEFAULT_DATE_PATTERN = "yyyy/MM/dd HH:mm";
/** Names of recording files. */
export const FILE_NAME_DATE_PATTERN = "yyyyMMddHHmmss";

/** Elapsed time as hours, minutes, seconds, two digits at least each: "00:01:01"; hours are not capped. */
export function formatHMS(milliseconds: number): string {
  const s = Math.floor(milliseconds / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const r = s - 3600 * h - 60 * m;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(r)}`;
}

/** A local date-time by pattern (yyyy, MM, dd, HH, mm, ss), locale-independent digits. */
export function dateFormat(dateTime: Date, pattern: string = DEFAULT_DATE_PATTERN): string {
  return format(dateTime, pattern);
}

export const DateUtil = { formatHMS, dateFormat };
