import { useEffect, useSyncExternalStore } from "react";
import type { Family, Slot } from "../../vm/core/providers";
import type { StateHolder } from "../../vm/core/stateHolder";

/**
 * Obtains a holder from a slot for the lifetime of the calling screen and re-renders on every
 * published state. The lease is taken in an effect, so an aborted or doubled render (strict
 * mode) never leaves a lease behind; the slot's deferred disposal keeps the holder across
 * strict mode's unmount and remount.
 */
export function useSlot<S extends object, H extends StateHolder<S>>(slot: Slot<H>): [H, S] {
  const holder = useSlotHolder(slot);
  const state = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return [holder, state];
}

/** The holder of `slot` for the calling screen's lifetime, without re-rendering on its states. */
export function useSlotHolder<H extends StateHolder<object>>(slot: Slot<H>): H {
  const holder = slot.read();
  useEffect(() => {
    const lease = slot.acquire();
    return () => lease.release();
  }, [slot, holder]);
  return holder;
}

/**
 * One field of a holder's state. The component re-renders only when that field changes, so a
 * holder publishing often (the live screens' elapsed time) reaches only what shows the field.
 */
export function useHolderValue<S, T>(
  holder: { subscribe(l: () => void): () => void; getSnapshot(): S },
  select: (state: S) => T,
): T {
  return useSyncExternalStore(holder.subscribe, () => select(holder.getSnapshot()));
}

/** Like `useSlot`, for a family keyed by value; `keyText` must change exactly when the key does. */
export function useFamily<K, S extends object, H extends StateHolder<S>>(
  family: Family<K, H>,
  key: K,
  keyText: string,
): [H, S] {
  const holder = family.read(key);
  useEffect(() => {
    const lease = family.acquire(key);
    return () => lease.release();
    // The key is represented by keyText; a new but equal key object must not re-lease.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [family, keyText, holder]);
  const state = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return [holder, state];
}
