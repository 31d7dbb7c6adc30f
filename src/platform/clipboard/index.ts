/**
 * Puts `text` on the system clipboard; resolves whether it got there. The asynchronous
 * Clipboard API needs a secure context and, in some WebView builds, is missing or refuses
 * without a permission prompt; the hidden-field copy still works there, inside the tap that
 * asked for it.
 */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function") {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Fall through to the field copy.
    }
  }
  return copyThroughField(text);
}

function copyThroughField(text: string): boolean {
  if (typeof document === "undefined") return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  document.body.append(field);
  try {
    field.select();
    // Deprecated, but the only copy left where the Clipboard API is missing or refused.
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
