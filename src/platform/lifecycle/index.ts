import { onPlatformCall } from "../system/platformChannel";

/** Transitions of the whole application (not of one page's route). */
export const LIFECYCLE_TRANSITIONS = [
  "show",
  "resume",
  "hide",
  "inactive",
  "pause",
  "detach",
  "restart",
] as const;
export type LifecycleTransition = (typeof LIFECYCLE_TRANSITIONS)[number];

export function isLifecycleTransition(value: unknown): value is LifecycleTransition {
  return typeof value === "string" && (LIFECYCLE_TRANSITIONS as readonly string[]).includes(value);
}

type LifecycleListener = (transition: LifecycleTransition) => void;

/**
 * The application lifecycle, from two sources: the page's visibility (a browser tab, or a
 * WebView whose activity stops) and the host's "lifecycle" calls on "corvina/platform"
 * (the activity's own pause and resume, which visibility alone does not show, e.g. a
 * dialog of another app on top). Both can report the same change, so "pause" and "resume"
 * are passed on only when they change the foreground state; the other transitions pass as
 * they come.
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;
  static get instance(): AppLifecycle {
    return (AppLifecycle._instance ??= new AppLifecycle(typeof document === "undefined" ? null : document));
  }

  private readonly listeners = new Set<LifecycleListener>();
  private _resumed: boolean;

  constructor(doc: Document | null) {
    this._resumed = doc ? doc.visibilityState === "visible" : true;
    doc?.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible") {
        this.dispatch("restart");
        this.dispatch("show");
        this.dispatch("resume");
      } else {
        this.dispatch("inactive");
        this.dispatch("hide");
        this.dispatch("pause");
      }
    });
    if (doc) {
      onPlatformCall("lifecycle", (args) => {
        const state =
          args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)
            ? args.state
            : null;
        if (!isLifecycleTransition(state)) return false;
        this.dispatch(state);
        return true;
      });
    }
  }

  /** Whether the application is in the foreground and receives input. */
  get resumed(): boolean {
    return this._resumed;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers one transition to every listener (also used by tests and the host handler). */
  dispatch(transition: LifecycleTransition): void {
    if (transition === "resume") {
      if (this._resumed) return;
      this._resumed = true;
    } else if (transition === "pause") {
      if (!this._resumed) return;
      this._resumed = false;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(transition);
      } catch (error) {
        // One page's failing hook must not keep the others from hearing the transition.
        console.error("lifecycle listener failed", error);
      }
    }
  }
}

/** Answers true when the back press was used (a screen popped or a screen kept it for itself). */
export type BackHandler = () => boolean | Promise<boolean>;

/**
 * The system back button: the host's "back" call on "corvina/platform", and the Escape key
 * (the development host and desktop browsers). One handler, the router view, decides.
 * The host's call is answered with the handler's result: false means the module had nothing
 * to go back to, and the host may close it.
 */
export class BackButton {
  private static _instance: BackButton | null = null;
  static get instance(): BackButton {
    return (BackButton._instance ??= new BackButton(typeof document === "undefined" ? null : document));
  }

  private handler: BackHandler | null = null;

  constructor(doc: Document | null) {
    if (!doc) return;
    onPlatformCall("back", () => this.press());
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // An open dialog or sheet closes itself on Escape and marks the event; only a bare
      // Escape means "back". A listener on the document runs after the dialog's own.
      if (doc.querySelector("[data-corvina-modal]")) return;
      void this.press();
    });
  }

  /** Installs the one handler; the returned action removes it if it is still installed. */
  setHandler(handler: BackHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  async press(): Promise<boolean> {
    const handler = this.handler;
    if (!handler) return false;
    try {
      return await handler();
    } catch (error) {
      console.error("back handler failed", error);
      return false;
    }
  }
}
