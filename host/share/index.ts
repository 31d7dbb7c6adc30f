import { registerHostChannel, registerPanelSection } from "../bridge";
import { type ReceivedShare, ShareReceiver } from "./receiver";

/**
 * The development host's share sheet: receives what the module shares over "corvina/platform"
 * and lists it in the panel with its name, type, size, accompanying text and, for text files,
 * the content; each entry can be downloaded. A switch picks the answer the module gets, so the
 * module's "dismissed" path can be tried too.
 */

export const shareReceiver = new ShareReceiver();

/** Text files up to this size are shown in the panel; longer ones are cut. */
const SHOWN_TEXT_CHARS = 4000;

registerHostChannel("corvina/platform", (call) => shareReceiver.handle(call.method, call.args));

registerPanelSection("Share", (body) => {
  body.dataset.testid = "host-share";
  const controls = document.createElement("label");
  controls.style.cssText = "display:flex;gap:6px;align-items:center;font-size:13px;margin-bottom:6px";
  const dismiss = document.createElement("input");
  dismiss.type = "checkbox";
  dismiss.dataset.testid = "host-share-dismiss";
  dismiss.addEventListener("change", () => {
    shareReceiver.answer = dismiss.checked ? "dismissed" : "success";
  });
  controls.append(dismiss, "Answer shares as dismissed by the user");
  const list = document.createElement("ol");
  list.dataset.testid = "host-share-list";
  list.style.cssText = "margin:0;padding-left:18px;display:flex;flex-direction:column;gap:8px";
  const empty = document.createElement("p");
  empty.textContent = "Nothing shared yet.";
  empty.style.cssText = "margin:0;color:#777;font-size:13px";
  body.append(controls, empty, list);

  // Object URLs of finished shares, kept until the share leaves the list.
  const urls = new Map<string, string>();
  const render = () => {
    empty.hidden = shareReceiver.shares.length > 0;
    list.replaceChildren(...shareReceiver.shares.map((share) => item(share, urls)));
  };
  // Chunks arrive many times a second during a long transfer: draw at most once a frame.
  let scheduled = false;
  shareReceiver.onChange(() => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      render();
    });
  });
  render();
});

function item(share: ReceivedShare, urls: Map<string, string>): HTMLLIElement {
  const li = document.createElement("li");
  li.dataset.testid = "host-share-item";
  li.dataset.status = share.status;
  li.style.cssText = "font-size:13px";
  const head = document.createElement("div");
  head.append(field("name", share.name, true), ` · ${share.mimeType} · `);
  const size = field("size", String(share.size));
  head.append(size, ` bytes · ${share.status}`);
  if (share.status === "receiving") head.append(` (${share.received} received)`);
  li.append(head);
  if (share.text !== null) li.append(block("Text: ", field("text", share.text)));
  if (share.status === "success" || share.status === "dismissed") {
    let url = urls.get(share.id);
    if (!url) {
      url = URL.createObjectURL(new File(share.parts, share.name, { type: share.mimeType }));
      urls.set(share.id, url);
    }
    const link = document.createElement("a");
    link.href = url;
    link.download = share.name;
    link.textContent = "Download";
    link.dataset.testid = "host-share-download";
    li.append(block("", link));
    if (share.mimeType.startsWith("text/")) {
      const content = document.createElement("pre");
      content.dataset.testid = "host-share-content";
      content.style.cssText =
        "margin:4px 0 0;padding:6px;background:#f3f3f3;white-space:pre-wrap;max-height:160px;overflow:auto";
      shareReceiver
        .blobOf(share)
        .text()
        .then(
          (text) => {
            content.textContent =
              text.length > SHOWN_TEXT_CHARS ? `${text.slice(0, SHOWN_TEXT_CHARS)}…` : text;
          },
          (error: unknown) => console.error("development host: could not read the shared text", error),
        );
      li.append(content);
    }
  }
  return li;
}

function field(name: string, value: string, strong = false): HTMLElement {
  const el = document.createElement(strong ? "strong" : "span");
  el.dataset.testid = `host-share-${name}`;
  el.textContent = value;
  return el;
}

function block(label: string, child: HTMLElement): HTMLDivElement {
  const div = document.createElement("div");
  div.append(label, child);
  return div;
}
