/** What the sentence-time tests know of the development recogniser, and the frames it was sent. */
import { expect, type Frame, type Page } from "@playwright/test";
import { SPEECH_RMS_THRESHOLD, frameRms } from "../host/speech/energy";
import { MS_PER_WORD, ScriptedRecognizer } from "../host/speech/recognizer";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { hostBack, moduleFrame, moduleFrameHandle, moduleRouteStack } from "./support/host";

const FRAME_MS = 40;

/** Bytes of one captured frame sent to the recogniser (40 ms of 16 kHz 16-bit mono). */
export const FRAME_BYTES = 1280;

/** A browser whose microphone speaks the English fixture, and whose player may start unprompted. */
export const speakingBrowser = {
  executablePath: chromiumPath(),
  args: [...fakeMicArgs("speech-en-48k.wav"), "--autoplay-policy=no-user-gesture-required"],
};

/**
 * Where each sentence of the development recogniser begins in the frames it was sent: it
 * reveals a word per MS_PER_WORD of speech, so a sentence's first result follows that much
 * speech after the words of the sentence before. `order`: the script's sentences in the order
 * the recogniser said them.
 */
export function recogniserSentenceStarts(frames: Uint8Array[], order: readonly number[] = []): number[] {
  const speech = frames.map((f) => frameRms(f) > SPEECH_RMS_THRESHOLD);
  const starts: number[] = [];
  let index = 0;
  let lastWordFrame = -1;
  const r = new ScriptedRecognizer({
    from: "en",
    to: null,
    sid: "t",
    // Sentences differ in length, which decides where one the speaker talks past is closed.
    nextSentence: () => order[starts.length] ?? 0,
    emit: (callback) => {
      const status = callback.args.status;
      if (status === 0) {
        let need = MS_PER_WORD / FRAME_MS;
        let start = index;
        for (let f = index; f > lastWordFrame && need > 0; f--) {
          if (speech[f]) {
            start = f;
            need--;
          }
        }
        starts.push(start * FRAME_MS);
      }
      if (status === 0 || status === 1) lastWordFrame = index;
    },
  });
  for (index = 0; index < frames.length; index++) r.write(frames[index]);
  r.commit();
  return starts;
}

/** Every frame the module sends with "rtAsrWrite". */
export async function recordFrames(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const m = (await import(
      "/src/spark_chain/sparkChainPlatform.ts" as string
    )) as typeof import("../src/spark_chain/sparkChainPlatform");
    const platform = m.SparkChainPlatform.instance;
    const sent: number[][] = [];
    (window as unknown as { sent: number[][] }).sent = sent;
    const write = platform.rtAsrWrite.bind(platform);
    platform.rtAsrWrite = (data) => {
      sent.push(Array.from(data));
      return write(data);
    };
  });
}

/** Keeps every media element the page plays, so a test can read the player's own position. */
export async function watchPlayedMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { played: HTMLMediaElement[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

/** Milliseconds into the media element played last, as that element reports them. */
export async function playedPosition(frame: Page | Frame): Promise<number> {
  return frame.evaluate(() => {
    const played = (window as unknown as { played: HTMLMediaElement[] }).played;
    return (played.at(-1)?.currentTime ?? 0) * 1000;
  });
}

/** Leaves a live screen as a user does (back, then End) and waits until `route` is gone. */
export async function endLiveScreen(page: Page, route: string): Promise<void> {
  await hostBack(page);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain(route);
}
