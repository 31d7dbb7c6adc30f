import { expect, test } from "@playwright/test";
import { inModule } from "./audio-frame";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

type Recorder = typeof import("../src/audio/simpleAudioRecorder");

test("the development host's microphone choice and headset routing reach the module's recorder", async ({
  page,
}) => {
  await page.goto("/host/");
  const panel = page.getByTestId("host-mic");
  await panel.getByTestId("host-mic-list").click();
  const select = panel.getByTestId("host-mic-device");
  await expect(select.locator("option")).not.toHaveCount(1);
  const labels = await select.locator("option").allTextContents();
  const chosen = labels.find((l) => l !== "System default" && !/default/i.test(l)) ?? labels[1]!;
  await select.selectOption({ label: chosen });
  const chosenId = await select.inputValue();
  expect(chosenId).not.toBe("");

  const result = await inModule(
    page,
    async () => {},
    async () => {
      const asked: (MediaTrackConstraints | boolean | undefined)[] = [];
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => {
        asked.push(c?.audio);
        return original(c);
      };
      const { SimpleAudioRecorder } = (await import(
        "/src/audio/simpleAudioRecorder.ts" as string
      )) as Recorder;
      const recorder = new SimpleAudioRecorder();
      const stream = await recorder.startAudioRecordBluetooth();
      const bytes = await new Promise<number>((resolve) => {
        let got = 0;
        stream.listen((c) => {
          got += c.length;
          if (got >= 3200) resolve(got);
        });
      });
      const routedWhileRecording = document.defaultView?.parent.document
        .querySelector('[data-testid="host-mic-status"]')
        ?.textContent?.includes("headset microphone routed");
      await recorder.release();
      return { asked, bytes, routedWhileRecording };
    },
    null,
  );
  expect(result.bytes).toBeGreaterThanOrEqual(3200);
  expect(result.asked).toEqual([
    {
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      deviceId: { exact: chosenId },
    },
  ]);
  expect(result.routedWhileRecording).toBe(true);
  await expect(panel.getByTestId("host-mic-status")).toContainText("headset microphone not routed");
});
