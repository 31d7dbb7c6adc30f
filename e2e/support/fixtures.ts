import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Path of a test fixture in the repository's fixtures/ folder. */
export function fixturePath(name: string): string {
  const path = resolve(repoRoot, "fixtures", name);
  if (!existsSync(path)) throw new Error(`missing fixture ${path}`);
  return path;
}

/** Chromium flags for a fake microphone fed from a WAV file, with the permission prompt auto-accepted. */
export function fakeMicArgs(wavName = "speech-en-48k.wav"): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${fixturePath(wavName)}`,
    "--autoplay-policy=no-user-gesture-required",
  ];
}
