import { AlertDialog } from "@base-ui/react/alert-dialog";
import { Drawer } from "@base-ui/react/drawer";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { hapticImpact } from "../../platform/haptics";
import { logger } from "../../core/logger";
import { overlayRegistry } from "./overlay";

export interface ConfirmDialogOptions {
  /** When given, a cancel button with this label comes first; without it the dialog has one button. */
  cancelText?: string;
  /** Called once the dialog has closed, whichever way it closed. */
  onWhenComplete?: () => void;
  /** The confirm button destroys something (a deletion): it is drawn in the danger colour. */
  destructive?: boolean;
}

/** What the opener may keep: closes the dialog as a dismissal (no action runs). */
export interface DialogHandle {
  close(): void;
}

/**
 * Shows the confirmation dialog and returns at once; the caller does not wait for the answer.
 * The confirm button closes the dialog and then runs `onConfirm`; cancel, a tap outside or the
 * back button close it without running anything.
 */
export function openConfirmDialogV2(
  title: string,
  content: string,
  onConfirm: () => void,
  confirmText: string,
  options: ConfirmDialogOptions = {},
): DialogHandle {
  hapticImpact("medium");
  let requestClose: (() => void) | null = null;
  let closedEarly = false;
  overlayRegistry.insert((id) => (
    <ConfirmDialog
      id={id}
      title={title}
      content={content}
      confirmText={confirmText}
      cancelText={options.cancelText}
      destructive={options.destructive ?? false}
      onConfirm={onConfirm}
      onClosed={() => {
        overlayRegistry.remove(id);
        runSafely("onWhenComplete", options.onWhenComplete);
      }}
      exposeClose={(close) => {
        requestClose = close;
        if (closedEarly) close();
      }}
    />
  ));
  return {
    close: () => {
      if (requestClose) requestClose();
      else closedEarly = true;
    },
  };
}

function runSafely(label: string, action: (() => void) | undefined): void {
  if (!action) return;
  try {
    action();
  } catch (error) {
    logger.e(`>>>>dialog: ${label} failed`, error);
  }
}

interface ConfirmDialogProps {
  id: number;
  title: string;
  content: string;
  confirmText: string;
  cancelText: string | undefined;
  destructive: boolean;
  onConfirm: () => void;
  onClosed: () => void;
  exposeClose: (close: () => void) => void;
}

function ConfirmDialog(props: ConfirmDialogProps) {
  const { id, onClosed, exposeClose } = props;
  const [open, setOpen] = useState(true);
  useEffect(() => {
    exposeClose(() => setOpen(false));
  }, [exposeClose]);
  // Only while open: a back press during the closing animation belongs to the screen below
  // (the route being left, the next screen), not to a dialog already on its way out.
  useEffect(() => {
    if (!open) return;
    overlayRegistry.setBack(id, () => setOpen(false));
    return () => overlayRegistry.setBack(id, null);
  }, [id, open]);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => setOpen(next)}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed();
      }}
    >
      <AlertDialog.Portal>
        {/* An alert dialog ignores outside presses by itself; this one is dismissible. */}
        <AlertDialog.Backdrop className="c-dialog-backdrop" onClick={() => setOpen(false)} />
        <AlertDialog.Popup className="c-dialog" data-corvina-modal="">
          <div className="c-dialog__text">
            <AlertDialog.Title className="c-dialog__title">{props.title}</AlertDialog.Title>
            <AlertDialog.Description className="c-dialog__content">{props.content}</AlertDialog.Description>
          </div>
          <div className="c-dialog__actions">
            {props.cancelText !== undefined && (
              <AlertDialog.Close className="c-dialog__btn c-dialog__btn--muted">
                {props.cancelText}
              </AlertDialog.Close>
            )}
            <button
              type="button"
              className={props.destructive ? "c-dialog__btn c-dialog__btn--danger" : "c-dialog__btn"}
              onClick={() => {
                setOpen(false);
                runSafely("onConfirm", props.onConfirm);
              }}
            >
              {props.confirmText}
            </button>
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** The sheet's drag handle: a short light bar, centred, 10% of the sheet's width. */
export function buildBottomSheetTopBar(): ReactNode {
  return <div className="c-sheet__handle" aria-hidden="true" />;
}

/** The sheet's outer frame: full width with a small inset, rounded, inside the safe area. */
export function BottomSheetBox({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="c-sheet__box" style={style}>
      {children}
    </div>
  );
}

export interface BottomSheetOptions {
  /**
   * Keep the sheet at its share of the screen and scroll its content inside, instead of
   * growing it for longer content (for long lists, such as a picker of many tiles).
   */
  fixedHeight?: boolean;
}

/** Closes the sheet, optionally with a result for `openModalBottomSheet`'s caller. */
export type CloseSheet<T> = (result?: T) => void;

/**
 * Shows a modal bottom sheet whose body takes `heightFactor` of the available height: the
 * drag handle, then the builder's content filling the rest. Completes when the sheet has
 * closed, with the value passed to `close` (undefined when dismissed by a tap outside, a
 * swipe down or the back button).
 */
export function openModalBottomSheet<T = void>(
  builder: (close: CloseSheet<T>) => ReactNode,
  heightFactor: number,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    overlayRegistry.insert((id) => (
      <ModalSheet<T>
        id={id}
        heightFactor={heightFactor}
        fixedHeight={options.fixedHeight ?? false}
        builder={builder}
        onClosed={(result) => {
          overlayRegistry.remove(id);
          resolve(result);
        }}
      />
    ));
  });
}

let sheetTitleIds = 0;

/**
 * Names a sheet's dialog after the title its content shows (its first heading), so a screen
 * reader announces "Sort, dialog" rather than a bare "dialog". The builders keep drawing their
 * own titles; the sheet only links to them.
 */
function nameByTitle(popup: HTMLElement | null): void {
  if (!popup || popup.hasAttribute("aria-labelledby")) return;
  const title = popup.querySelector<HTMLElement>("h1, h2, h3, [data-sheet-title]");
  if (!title) return;
  if (!title.id) title.id = `c-sheet-title-${++sheetTitleIds}`;
  popup.setAttribute("aria-labelledby", title.id);
}

interface ModalSheetProps<T> {
  id: number;
  heightFactor: number;
  fixedHeight: boolean;
  builder: (close: CloseSheet<T>) => ReactNode;
  onClosed: (result: T | undefined) => void;
}

function ModalSheet<T>({ id, heightFactor, fixedHeight, builder, onClosed }: ModalSheetProps<T>) {
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState<{ value: T | undefined }>({ value: undefined });
  useEffect(() => {
    if (!open) return;
    overlayRegistry.setBack(id, () => setOpen(false));
    return () => overlayRegistry.setBack(id, null);
  }, [id, open]);
  const close: CloseSheet<T> = (value) => {
    setResult({ value });
    setOpen(false);
  };
  const factor = Math.min(1, Math.max(0, heightFactor));
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => setOpen(next)}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed(result.value);
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="c-sheet-backdrop" />
        <Drawer.Viewport className="c-sheet-viewport">
          <Drawer.Popup className="c-sheet" data-corvina-modal="" ref={nameByTitle}>
            <BottomSheetBox>
              {/* The sheet's height is its share of the screen, grown (up to the whole screen) when
                  its content needs more: on a small phone or in a longer language the action
                  buttons stay visible instead of being cut off at the bottom. */}
              <div
                className="c-sheet__column"
                style={
                  fixedHeight
                    ? {
                        height: `calc(${factor} * (100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom)))`,
                      }
                    : {
                        minHeight: `calc(${factor} * (100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - 8px))`,
                        maxHeight:
                          "calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - 8px)",
                      }
                }
              >
                {buildBottomSheetTopBar()}
                <Drawer.Content className="c-sheet__content c-scroll-fade">{builder(close)}</Drawer.Content>
              </div>
            </BottomSheetBox>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
