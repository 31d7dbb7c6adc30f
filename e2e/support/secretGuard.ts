import type { Frame, Page } from "@playwright/test";

/**
 * Everything of a page a credential must never reach and that a test can read back: its local
 * storage, the text on screen and every IndexedDB database, joined into one text.
 */
export async function shownAndStoredText(ctx: Page | Frame): Promise<string> {
  return ctx.evaluate(async () => {
    const texts = [JSON.stringify({ ...localStorage }), document.body.innerText];
    const readAll = (name: string) =>
      new Promise<string>((done, fail) => {
        const open = indexedDB.open(name);
        open.onerror = () => fail(new Error(`cannot open ${name}`));
        open.onsuccess = () => {
          const db = open.result;
          const stores = [...db.objectStoreNames];
          if (stores.length === 0) {
            db.close();
            done("");
            return;
          }
          const tx = db.transaction(stores, "readonly");
          const parts: unknown[] = [];
          for (const store of stores) {
            const all = tx.objectStore(store).getAll();
            all.onsuccess = () => parts.push(all.result);
          }
          tx.oncomplete = () => {
            db.close();
            done(JSON.stringify(parts, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v)));
          };
          tx.onerror = () => fail(new Error(`cannot read ${name}`));
        };
      });
    for (const { name } of await indexedDB.databases()) if (name) texts.push(await readAll(name));
    return texts.join("\n");
  });
}
