import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { hostBack, hostNavigate, moduleFrame, moduleRouteStack } from "./support/host";
import { openWithSdk } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

const top = (page: Parameters<typeof moduleFrame>[0]) =>
  moduleFrame(page).locator('section[data-active="true"]');

test("a word said in the middle of a real transcription is found from the library search and opens on its line", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openWithSdk(page);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  // "review" is said in the second sentence; record on until a later one has begun.
  const said = async () => (await screen.getByTestId("live-line-text").allInnerTexts()).join(" ");
  await expect.poll(said, { timeout: 60_000 }).toMatch(/review[\s\S]*\bnew\b/);
  await record.click();
  await expect(record).toHaveText("Start recording");
  await hostBack(page);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/realTimeAsr");

  await hostNavigate(page, "/localFileSearch");
  const search = moduleFrame(page).getByTestId("screen-localFileSearch");
  await search.getByRole("searchbox").fill("review");
  await search.getByRole("searchbox").press("Enter");
  const card = search.getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("search-snippet").locator("mark")).toHaveText("review");
  await card.click();

  const detail = top(page).getByTestId("detail-asr");
  await expect(detail.getByTestId("detail-search-input")).toHaveValue("review");
  const selected = detail.getByTestId("detail-line").filter({ has: page.locator("mark") });
  await expect(selected.first()).toBeInViewport();
  await expect(selected.first().locator("mark")).toHaveText("review");
});
