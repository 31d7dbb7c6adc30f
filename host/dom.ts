/** Tiny DOM helpers for the panel (plain DOM: the host has no framework of its own). */
export function el(
  tag: string,
  attrs: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  node.append(...children);
  return node;
}

/** Appends a titled panel section to `parent` and lets `render` fill its body. */
export function section(parent: HTMLElement, title: string, render: (body: HTMLElement) => void): void {
  const body = el("div", { class: "section-body" });
  const box = el("section", { class: "section" }, [el("h2", {}, [title]), body]);
  parent.append(box);
  try {
    render(body);
  } catch (error) {
    body.textContent = `this section failed to draw: ${String(error)}`;
  }
}
