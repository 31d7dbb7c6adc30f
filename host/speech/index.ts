/**
 * Plugs the speech SDK ("spark_chain") and the PCM player ("pcm_sound") of the development
 * host into its bridge and panel. host/main.ts imports this once.
 */
import {
  type BridgeValue,
  PlatformException,
  callModule,
  onModuleFrameLoad,
  registerHostChannel,
  registerPanelSection,
} from "../bridge";
import { BadArguments, SpeechEngine } from "./engine";
import { PcmPlayer, type PlayerEvent } from "./pcmPlayer";
import { WebAudioSink } from "./webAudioSink";

export interface SpeechHost {
  engine: SpeechEngine;
  player: PcmPlayer;
}

declare global {
  interface Window {
    /** Browser tests read the engine's and the player's state here. */
    __corvinaSpeech?: SpeechHost;
  }
}

function seedFromUrl(): number {
  const value = Number(new URLSearchParams(window.location.search).get("speechSeed") ?? "1");
  return Number.isSafeInteger(value) ? value : 1;
}

/** Malformed arguments become error replies; anything else a handler throws is a fault of ours. */
function answering(handle: (method: string, args: BridgeValue) => BridgeValue | undefined) {
  return ({ method, args }: { method: string; args: BridgeValue }): BridgeValue | undefined => {
    try {
      return handle(method, args);
    } catch (error) {
      if (error instanceof BadArguments) throw new PlatformException("bad_arguments", error.message);
      throw error;
    }
  };
}

export function installSpeechHost(): SpeechHost {
  if (window.__corvinaSpeech) return window.__corvinaSpeech;
  const engine = new SpeechEngine((method, args) => callModule("spark_chain", method, args), seedFromUrl());
  const player = new PcmPlayer(new WebAudioSink());
  registerHostChannel(
    "spark_chain",
    answering((method, args) => engine.handle(method, args)),
  );
  registerHostChannel(
    "pcm_sound",
    answering((method, args) => player.handle(method, args)),
  );
  onModuleFrameLoad(() => {
    engine.moduleReloaded();
    player.handle("release", null);
  });
  // The module's page learns of a returning network as a browser does, by an `online` event.
  engine.onNetworkBack = () => {
    const frame = document.getElementById("module-frame");
    if (frame instanceof HTMLIFrameElement) frame.contentWindow?.dispatchEvent(new Event("online"));
  };
  registerPanelSection("Speech engine", (body) => renderEngine(body, engine));
  registerPanelSection("Network", (body) => renderNetwork(body, engine));
  registerPanelSection("PCM player", (body) => renderPlayer(body, player));
  const host = { engine, player };
  window.__corvinaSpeech = host;
  return host;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Omit<HTMLElementTagNameMap[K], "style">> & { testId?: string; css?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const { testId, css, ...rest } = props;
  const node = Object.assign(document.createElement(tag), rest);
  if (testId) node.dataset.testid = testId;
  if (css) node.style.cssText = css;
  node.append(...children);
  return node;
}

function renderEngine(body: HTMLElement, engine: SpeechEngine): void {
  const state = el("div", { testId: "speech-status" });
  const seed = el("input", {
    type: "number",
    value: String(engine.seed),
    css: "width:6em",
  });
  const reseed = el("button", { type: "button", textContent: "Apply seed" });
  reseed.addEventListener("click", () => {
    const value = Number(seed.value);
    if (Number.isSafeInteger(value)) engine.reseed(value);
  });
  const asrError = el("button", {
    type: "button",
    textContent: "Inject recognition error",
    testId: "speech-asr-error",
  });
  asrError.addEventListener("click", () => {
    if (!engine.injectRecognitionError()) asrError.title = "No recognition is running";
  });
  const failNext = el("input", {
    type: "checkbox",
    testId: "speech-tts-fail-next",
  });
  failNext.addEventListener("change", () => {
    engine.failNextSynthesis = failNext.checked;
  });
  const ttsError = el("button", {
    type: "button",
    textContent: "Inject synthesis error now",
    testId: "speech-tts-error",
  });
  ttsError.addEventListener("click", () => engine.injectSynthesisError());
  // Empty: instant, and the voice's own pace.
  const rate = el("input", {
    type: "number",
    min: "0",
    step: "0.1",
    placeholder: "instant",
    testId: "speech-tts-rate",
    css: "width:6em",
  });
  const perWord = el("input", {
    type: "number",
    min: "0",
    step: "0.05",
    placeholder: "voice",
    testId: "speech-tts-per-word",
    css: "width:6em",
  });
  const applyPace = () => {
    engine.setSynthesisPace({
      rate: rate.value === "" ? undefined : Number(rate.value),
      secondsPerWord: perWord.value === "" ? undefined : Number(perWord.value),
    });
  };
  rate.addEventListener("change", applyPace);
  perWord.addEventListener("change", applyPace);
  const events = el("ol", {
    testId: "speech-events",
    css: "max-height:10em;overflow:auto;margin:4px 0;padding-left:1.5em;font-size:12px",
  });

  body.append(
    state,
    el("div", {}, el("label", {}, "Seed ", seed), " ", reseed),
    el("div", {}, asrError),
    el("div", {}, el("label", {}, failNext, " Fail the next synthesis"), " ", ttsError),
    el(
      "div",
      {},
      el("label", {}, "Synthesis rate ", rate, " audio s per s"),
      " ",
      el("label", {}, "audio per word ", perWord, " s"),
    ),
    events,
  );

  const update = () => {
    const s = engine.status();
    state.textContent =
      `SDK ${s.initialised ? "initialised" : "not initialised"} · ` +
      (s.recognizing
        ? `recognising ${s.from ?? ""}${s.to ? ` → ${s.to}` : ""}, ${s.frames} frames (${(s.audioMs / 1000).toFixed(1)} s)`
        : "no recognition") +
      ` · ${s.synthesized} syntheses`;
    failNext.checked = s.failNextSynthesis;
    asrError.disabled = !s.recognizing;
    events.replaceChildren(
      ...engine.events.slice(-30).map((e) => el("li", { textContent: `${e.kind}: ${e.text}` })),
    );
    events.scrollTop = events.scrollHeight;
  };
  engine.onChange(update);
  update();
}

function renderNetwork(body: HTMLElement, engine: SpeechEngine): void {
  const state = el("div", { testId: "network-status" });
  const fail = el("button", { type: "button", textContent: "Recognition fails now", testId: "network-fail" });
  fail.addEventListener("click", () => engine.networkFail());
  const seconds = el("input", {
    type: "number",
    value: "20",
    min: "0",
    css: "width:5em",
    testId: "network-seconds",
  });
  const refuse = el("button", {
    type: "button",
    textContent: "Refuse new streams",
    testId: "network-refuse",
  });
  refuse.addEventListener("click", () => {
    const value = Number(seconds.value);
    if (Number.isFinite(value) && value >= 0) engine.refuseStreamsFor(value);
  });
  const back = el("button", { type: "button", textContent: "Comes back", testId: "network-back" });
  back.addEventListener("click", () => engine.networkBack());
  body.append(state, el("div", {}, fail), el("div", {}, refuse, " for ", seconds, " s"), el("div", {}, back));
  let ticking: ReturnType<typeof setInterval> | null = null;
  const update = () => {
    const s = engine.status();
    state.textContent =
      s.network === "up"
        ? "Network up"
        : s.network === "down"
          ? "Network down: new recognitions refused until it comes back"
          : `New recognitions refused for ${(s.networkBackInMs / 1000).toFixed(0)} s more`;
    state.dataset.network = s.network;
    if (s.network === "timed" && ticking === null) ticking = setInterval(update, 500);
    if (s.network !== "timed" && ticking !== null) {
      clearInterval(ticking);
      ticking = null;
    }
  };
  engine.onChange(update);
  update();
}

const ROUTE_NAMES = {
  earpiece: "Earpiece (earphones)",
  speaker: "Speaker",
  default: "Default route",
} as const;

/** One line of the player's history: what was fed (and how much of it was played), or a call. */
function historyText(event: PlayerEvent, rate: number): string {
  switch (event.method) {
    case "feed": {
      const bytes = event.bytes ?? 0;
      const seconds = (bytes / (rate * 2)).toFixed(2);
      return `fed ${String(event.chunks ?? 0)} chunks, ${String(bytes)} bytes (${seconds} s), played ${String(event.played ?? 0)}`;
    }
    case "clear":
      return `clear (${String(event.bytes ?? 0)} queued bytes dropped)`;
    case "source":
      return `source: ${ROUTE_NAMES[event.route ?? "default"]}`;
    default:
      return event.method;
  }
}

function renderPlayer(body: HTMLElement, player: PcmPlayer): void {
  const route = el("div", { testId: "pcm-route", css: "font-weight:600" });
  const state = el("div", { testId: "pcm-status" });
  const history = el("ol", {
    testId: "pcm-history",
    css: "max-height:10em;overflow:auto;margin:4px 0;padding-left:1.5em;font-size:12px",
  });
  body.append(route, state, history);
  const update = () => {
    const s = player.status();
    route.textContent = `Output: ${ROUTE_NAMES[s.route]}`;
    route.dataset.route = s.route;
    state.textContent =
      `${s.ready ? `ready, ${s.sampleRate} Hz` : "not set up"} · ${s.playing ? "playing" : "stopped"} · ` +
      `fed ${s.bytesFed} bytes, played ${s.bytesPlayed}, queued ${s.queuedBytes}`;
    history.replaceChildren(
      ...player.history().map((e) => el("li", { textContent: historyText(e, s.sampleRate) })),
    );
    history.scrollTop = history.scrollHeight;
  };
  player.onChange(update);
  update();
}

// Importing this module installs the speech side of the host once (main.ts imports it for that).
installSpeechHost();
