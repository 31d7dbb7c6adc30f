import { describe, expect, it } from "vitest";
import { fileChoiceGroupProvider, fileListProviderV2, fileSearchProvider } from "./providers";

const tick = () => new Promise((r) => setTimeout(r, 5));

describe("library provider slots", () => {
  it("keeps the file list holder for the whole run, and discards the search and selection holders", async () => {
    const list = fileListProviderV2.acquire();
    const search = fileSearchProvider.acquire();
    const choice = fileChoiceGroupProvider.acquire();
    list.release();
    search.release();
    choice.release();
    await tick();
    expect(fileListProviderV2.read()).toBe(list.holder);
    expect(list.holder.disposed).toBe(false);
    expect(search.holder.disposed).toBe(true);
    expect(choice.holder.disposed).toBe(true);
    expect(fileSearchProvider.read()).not.toBe(search.holder);
  });
});
