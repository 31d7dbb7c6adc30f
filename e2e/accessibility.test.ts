import { createRequire } from "node:module";
import { type Frame, type Page, expect, test as base } from "@playwright/test";
import { installModuleImport } from "./support/moduleImport";
import { test as standInTest } from "./support/standIn";
import { type SeedEntry, moduleFrame, openRoute, seedLibrary, ui } from "./fileSupport";
import { detailLocation, pushRoute, seedDetail } from "./detailSupport";

/**
 * Every screen and sheet, in both themes, on a small phone: an automated checker (axe-core)
 * for contrast, names and roles, and our own check that each control owns a 48×48 px touch
 * area around its centre (the visual size may be smaller; the hit area may not).
 */

const test = base;
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const PHONE = { width: 360, height: 740 };

interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

async function sizeFindings(frame: Frame, screen: string): Promise<Finding[]> {
  return frame.evaluate((name) => {
    const out: { screen: string; rule: string; target: string; detail: string }[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="slider"], [role="switch"], [role="checkbox"], [role="tab"], [role="option"]',
    );
    const half = 23;
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // A tap on a control's label is a tap on the control.
      const area = el.closest("label") ?? el;
      const owns = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === area || area.contains(hit));
      };
      // Only controls on top where they are drawn: a screen under a sheet is not touchable.
      if (!owns(cx, cy)) continue;
      const points: [number, number][] = [
        [cx - half, cy],
        [cx + half, cy],
        [cx, cy - half],
        [cx, cy + half],
      ];
      // A control partly scrolled out of its scrolling area is only checked where it shows.
      let scroller = el.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const view = scroller?.getBoundingClientRect() ?? {
        left: 0,
        top: 0,
        right: innerWidth,
        bottom: innerHeight,
      };
      const missed = points.filter(
        ([x, y]) =>
          x >= Math.max(0, view.left) &&
          y >= Math.max(0, view.top) &&
          x < Math.min(innerWidth, view.right) &&
          y < Math.min(innerHeight, view.bottom) &&
          !owns(x, y),
      );
      if (missed.length > 0) {
        const label = el.getAttribute("aria-label") ?? el.getAttribute("data-testid") ?? el.textContent ?? "";
        out.push({
          screen: name,
          rule: "touch-target-48",
          target: `${el.tagName.toLowerCase()}.${el.className} "${label.trim().slice(0, 40)}"`,
          detail: `${Math.round(r.width)}×${Math.round(r.height)} px`,
        });
      }
    }
    return out;
  }, screen);
}

/** Checks of our own that axe leaves to best practice: every open dialog is named, and a scrolling
 * area's bottom fade is drawn only where its content can scroll under it. */
async function ownFindings(frame: Frame, screen: string): Promise<Finding[]> {
  return frame.evaluate((name) => {
    const out: { screen: string; rule: string; target: string; detail: string }[] = [];
    for (const dialog of document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
      if (dialog.getClientRects().length === 0) continue;
      const labelled = dialog.getAttribute("aria-labelledby");
      const named =
        (dialog.getAttribute("aria-label") ?? "").trim() !== "" ||
        (labelled !== null && (document.getElementById(labelled)?.textContent ?? "").trim() !== "");
      if (!named)
        out.push({ screen: name, rule: "dialog-name", target: dialog.className, detail: "no name" });
    }
    for (const area of document.querySelectorAll<HTMLElement>(".c-scroll-fade")) {
      if (area.getClientRects().length === 0) continue;
      const scrolls = area.scrollHeight > area.clientHeight + 1;
      const opacity = Number(getComputedStyle(area, "::after").opacity);
      if (scrolls !== opacity > 0) {
        out.push({
          screen: name,
          rule: "scroll-fade",
          target: area.className,
          detail: `scrolls ${scrolls}, fade opacity ${opacity}`,
        });
      }
    }
    return out;
  }, screen);
}

async function axeFindings(frame: Frame, screen: string): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => "axe" in window);
  if (!loaded) await frame.addScriptTag({ path: AXE });
  const violations = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResult> } })
      .axe;
    interface AxeResult {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] },
      // Hidden screens of the stack stay mounted; axe already skips what is not rendered.
      resultTypes: ["violations"],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, target: n.target.join(" "), detail: n.failureSummary ?? "" })),
    );
  });
  return violations.map((v) => ({ screen, ...v }));
}

async function check(page: Page, screen: string, findings: Finding[], inFrame = true): Promise<void> {
  // Let sheets and screens finish their entry animations first.
  await page.waitForTimeout(450);
  const frame = inFrame ? moduleFrame(page) : page.mainFrame();
  findings.push(
    ...(await axeFindings(frame, screen)),
    ...(await sizeFindings(frame, screen)),
    ...(await ownFindings(frame, screen)),
  );
}

const LIBRARY: SeedEntry[] = [
  { name: "Weekly meeting", type: 1, minute: 3, withRecord: true },
  { name: "Interview", type: 0, minute: 2 },
  { name: "Chat", type: 2, minute: 1 },
];

async function phoneFrame(page: Page): Promise<void> {
  await page.evaluate(({ width, height }) => {
    const frame = document.getElementById("module-frame");
    if (frame) {
      frame.style.width = `${width}px`;
      frame.style.height = `${height}px`;
    }
  }, PHONE);
}

for (const theme of ["light", "dark"] as const) {
  test(`every screen and sheet passes contrast, naming and 48 px target checks in the ${theme} theme`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.addInitScript((mode) => {
      localStorage.setItem("themeMode", mode);
      localStorage.setItem("locale", "en");
    }, theme);
    await seedLibrary(page, LIBRARY);
    await phoneFrame(page);
    const findings: Finding[] = [];
    const frame = moduleFrame(page);
    const top = () => ui(page).locator('section[data-active="true"]');

    await openRoute(page, "/home");
    await check(page, "home", findings);

    for (const abilityType of [0, 1, 2]) {
      await page.evaluate(
        (t) => window.corvinaHost!.navigateTo("/selectLanguage", { abilityType: t }),
        abilityType,
      );
      await expect(top().getByTestId("language-confirm")).toBeVisible();
      await check(page, `language ${abilityType}`, findings);
    }

    await openRoute(page, "/realTimeAsr");
    await check(page, "transcription", findings);

    await openRoute(page, "/inPerson");
    await check(page, "face-to-face", findings);
    // The two buttons differ only by their icons on screen; their names say whose side each is.
    const phoneName = await top().getByTestId("inperson-phone").getAttribute("aria-label");
    const headsetName = await top().getByTestId("inperson-headset").getAttribute("aria-label");
    expect(phoneName).toMatch(/^Start recording, \S.* side$/);
    expect(headsetName).toMatch(/^Start recording, \S.* side$/);
    expect(phoneName).not.toBe(headsetName);

    await openRoute(page, "/simultaneous");
    await check(page, "simultaneous interpretation", findings);

    await openRoute(page, "/localFileList");
    await expect(top().getByTestId("local-file-card")).toHaveCount(3);
    await check(page, "library", findings);
    await top().getByRole("button", { name: "Filter", exact: true }).click();
    await check(page, "library sort sheet", findings);
    await ui(page).getByRole("button", { name: "Meeting Minutes" }).click();
    await ui(page).getByRole("button", { name: "Confirm" }).click();
    await expect(top().getByTestId("library-filter-chip")).toBeVisible();
    await check(page, "library filter chip", findings);
    await top().getByRole("button", { name: "Clear filter" }).click();
    await expect(top().getByTestId("library-filter-chip")).toHaveCount(0);

    await openRoute(page, "/localFileSearch");
    await check(page, "library search", findings);
    await top().getByRole("searchbox").fill("nothing like this");
    await top().getByRole("searchbox").press("Enter");
    await expect(top().getByTestId("local-file-no-match")).toBeVisible();
    await check(page, "library search, no match", findings);

    await openRoute(page, "/localFileChooseOperation");
    // Nothing selected: rename and delete are disabled and must still be readable.
    await check(page, "library selection", findings);
    await top().getByRole("checkbox", { name: "Interview", exact: true }).click();
    await top().getByRole("button", { name: "rename" }).click();
    await expect(ui(page).getByTestId("local-file-rename-modal")).toBeVisible();
    await check(page, "library rename sheet", findings);
    await page.keyboard.press("Escape");
    await expect(ui(page).getByTestId("local-file-rename-modal")).toHaveCount(0);

    // Delete: its confirmation, the toast with Undo, then the bin and its own confirmation.
    await top().getByRole("button", { name: "Delete" }).click();
    await expect(ui(page).getByRole("alertdialog")).toBeVisible();
    await check(page, "library delete confirmation", findings);
    await ui(page).getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await expect(ui(page).getByRole("alertdialog")).toHaveCount(0);
    await expect(ui(page).getByRole("button", { name: "Undo" })).toBeVisible();
    await check(page, "library delete toast", findings);
    await openRoute(page, "/recentlyDeleted");
    await expect(top().getByTestId("bin-row")).toHaveCount(1);
    await check(page, "recently deleted", findings);
    await top().getByRole("button", { name: "Delete forever" }).first().click();
    await expect(ui(page).getByRole("alertdialog")).toBeVisible();
    await check(page, "recently deleted, delete forever", findings);
    await page.keyboard.press("Escape");
    await expect(ui(page).getByRole("alertdialog")).toHaveCount(0);

    for (const kind of ["asr", "simultaneous", "inPerson"] as const) {
      const seeded = await seedDetail(frame, {
        kind,
        name: `A ${kind} record`,
        seconds: 3,
        lines: [
          { source: "First sentence of the record.", translation: "第一句。", begin: 0, isRight: true },
          { source: "Second sentence.", translation: "第二句。", begin: 1500, isRight: false },
        ],
      });
      await pushRoute(frame, detailLocation(seeded));
      await expect(top().getByTestId("detail-title")).toBeVisible();
      await check(page, `detail ${kind}`, findings);
    }
    await top().getByRole("button", { name: "Share" }).click();
    await check(page, "detail share sheet", findings);
    await page.keyboard.press("Escape");

    // A detail search with a current and a further match, both emphasised.
    await top().getByTestId("detail-search").click();
    await top().getByTestId("detail-search-input").fill("sentence");
    await top().getByTestId("detail-search-input").press("Enter");
    await expect(top().getByTestId("detail-match-count")).toHaveText("1/2");
    await check(page, "detail search", findings);
    await top().getByTestId("detail-search-input").fill("nowhere");
    await top().getByTestId("detail-search-input").press("Enter");
    await expect(top().getByTestId("detail-indicator")).toBeVisible();
    await check(page, "detail search without a match", findings);
    await top().getByTestId("detail-search-cancel").click();

    await top().getByTestId("detail-translate").click();
    await expect(ui(page).getByTestId("detail-translate-sheet")).toBeVisible();
    await check(page, "detail translate sheet", findings);
    await page.keyboard.press("Escape");

    // Sentences drawn as paragraphs, a search over all of them: the indicator covers none.
    const sentences = Array.from({ length: 14 }, (_, i) => ({
      text: `Spoken sentence ${i + 1}. `,
      begin: i * 1500,
      end: i * 1500 + 1200,
    }));
    const timed = await seedDetail(frame, {
      kind: "asr",
      name: "Timed sentences",
      seconds: 22,
      lines: [{ source: sentences.map((x) => x.text).join(""), begin: 0, sentences }],
    });
    await frame.evaluate(async (dbId) => {
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      await db.DbHelper.instance.addBookmark(BigInt(dbId), 4600, "Budget");
    }, timed.dbId);
    await pushRoute(frame, detailLocation(timed));
    await expect(top().getByTestId("detail-para")).toHaveCount(14);
    await expect(top().getByTestId("detail-bookmark")).toHaveCount(1);
    await check(page, "detail with a bookmark", findings);
    await top().getByTestId("detail-bookmark").click();
    await expect(ui(page).getByTestId("detail-bookmark-sheet")).toBeVisible();
    await check(page, "detail bookmark sheet", findings);
    await page.keyboard.press("Escape");
    await expect(ui(page).getByTestId("detail-bookmark-sheet")).toHaveCount(0);
    await top().getByTestId("detail-search").click();
    await top().getByTestId("detail-search-input").fill("spoken");
    await top().getByTestId("detail-search-input").press("Enter");
    await expect(top().getByTestId("detail-match-count")).toHaveText("1/14");
    await check(page, "detail search over sentences", findings);
    await top().getByTestId("detail-search-cancel").click();

    // The library search with snippets whose match is emphasised.
    await openRoute(page, "/localFileSearch");
    await top().getByRole("searchbox").fill("sentence");
    await top().getByRole("searchbox").press("Enter");
    await expect(top().getByTestId("search-snippet").first()).toBeVisible();
    await check(page, "library search results", findings);

    await page.screenshot({ path: `/tmp/a11y-${theme}.png` });
    expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
  });
}

for (const theme of ["light", "dark"] as const) {
  standInTest(
    `the AI chat and summary screens pass the same checks in the ${theme} theme`,
    async ({ page, standIn }) => {
      standInTest.setTimeout(120_000);
      await page.setViewportSize(PHONE);
      await page.addInitScript((mode) => {
        localStorage.setItem("themeMode", mode);
        localStorage.setItem("locale", "en");
      }, theme);
      await page.goto("/");
      await installModuleImport(page);
      await page.evaluate(async (config) => {
        const gpt = (await window.moduleImport!(
          "/src/gpt/aiConfig.ts",
        )) as typeof import("../src/gpt/aiConfig");
        gpt.AiConfigHolder.instance.trySet(config);
      }, standIn.aiConfig());
      const findings: Finding[] = [];

      await pushRoute(page, "/aiChat");
      await page.getByTestId("ai-chat-input").fill("What belongs in meeting minutes?");
      await page.getByTestId("ai-chat-send").click();
      await expect(page.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
      await check(page, "AI chat", findings, false);
      // A failed answer with its Retry.
      await page.getByTestId("ai-chat-input").fill("[[stand-in:error-frame]] Why?");
      await page.getByTestId("ai-chat-send").click();
      await expect(page.getByTestId("ai-chat-retry")).toBeVisible();
      await check(page, "AI chat failure", findings, false);

      const seeded = await seedDetail(page, {
        kind: "asr",
        name: "Weekly sync",
        seconds: 2,
        lines: [{ source: "Today we plan the release.", begin: 0 }],
      });
      // A chat about the record, with an answer citing its sentence.
      await pushRoute(
        page,
        `/askRecord?${new URLSearchParams({ fileInfo: encodeURIComponent(seeded.fileInfo) }).toString()}`,
      );
      const ask = page.getByTestId("screen-askRecord");
      await ask.getByTestId("ai-chat-input").fill("When do we plan the release?");
      await ask.getByTestId("ai-chat-send").click();
      await expect(ask.getByTestId("ai-chat-cite")).toHaveText("00:00:00");
      await check(page, "chat about a record", findings, false);

      const info = {
        // The stand-in never answers this summary: its progress stays up to be checked.
        text: "Today we plan the release. [[stand-in:silent]]",
        abilityId: Number(seeded.dbId),
        name: "Weekly sync",
        createTime: "2024/05/01 10:30",
        durationDesc: "00:00:02",
      };
      await pushRoute(
        page,
        `/aiSummary?${new URLSearchParams({ summaryInfo: encodeURIComponent(JSON.stringify(info)) }).toString()}`,
      );
      await expect(page.getByTestId("ai-summary-start")).toBeVisible();
      await check(page, "AI summary", findings, false);
      await page.getByTestId("ai-summary-start").click();
      await expect(page.getByTestId("ai-task")).toHaveCount(30);
      await check(page, "AI summary task sheet", findings, false);
      // A summary that never answers: the progress with its task, time and Cancel.
      await page.getByTestId("ai-task").first().click();
      await expect(page.getByTestId("ai-summary-cancel")).toBeVisible();
      await check(page, "AI summary in progress", findings, false);

      expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
    },
  );
}
