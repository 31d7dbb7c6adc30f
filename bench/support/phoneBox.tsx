import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { type Root, createRoot } from "react-dom/client";
import { L10nProvider } from "../../src/page/common/l10n";

/**
 * Draws `view` in English into a phone-sized box on the benchmark page, synchronously, so the
 * measured work starts from a screen that is already on show.
 */
export function mountInPhoneBox(view: ReactNode): { box: HTMLDivElement; root: Root } {
  const box = document.createElement("div");
  box.style.cssText = "width:390px;height:844px;position:relative;overflow:hidden;border:1px solid #ccc";
  document.getElementById("bench-root")?.append(box);
  const root = createRoot(box);
  flushSync(() => root.render(<L10nProvider language="en">{view}</L10nProvider>));
  return { box, root };
}
