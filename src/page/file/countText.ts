import { formatPrintf } from "../../core/l10n";

/** A count in a text with a one and a many form (the one form names no number). */
export function countText(one: string, many: string, count: number): string {
  return count === 1 ? one : formatPrintf(many, String(count));
}
