/** Named events shared across the module without holding references to each other. */
export type EventHandler = (data?: unknown) => void;

export class GlobalEvent {
  private static _instance: GlobalEvent | null = null;
  static get instance(): GlobalEvent {
    return (GlobalEvent._instance ??= new GlobalEvent());
  }

  readonly listeners = new Map<string, EventHandler[]>();

  /** Subscribes `handler`; the returned action removes that same subscription. */
  on(name: string, handler: EventHandler): () => void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push(handler);
    return () => {
      const current = this.listeners.get(name);
      if (!current) return;
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Calls every handler of `name` in subscription order; a failing handler stops the emission. */
  emit(name: string, data?: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const handler of [...list]) {
      if (data === undefined) handler();
      else handler(data);
    }
  }
}

export const EVENT_INPERSON_FAILED = "inpersonFailed";
export const EVENT_CALL_PHONE_DISCONNECT = "callPhoneDisconnect";
export const EVENT_REFRESH_HOME_LOCAL_FILE = "refreshHomeLocalFile";
