import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { l10nFormat } from "../../core/l10n";
import { logger } from "../../core/logger";
import { openConfirmDialogV2 } from "./dialog";
import { useL10n } from "./l10n";
import { type MicPermissionApi, micPermission } from "./micPermission";
import { type OverlayHandle, overlayRegistry } from "./overlay";

/**
 * The permission banner: a dark layer over the whole screen (a tap on it removes the banner)
 * and, near the top, a white box with the usage title and text. Returns the entry so the
 * caller can remove it later; removing an entry that is gone already does nothing.
 */
export function openPermissionDialog(permissionName: string, usageText: string): OverlayHandle {
  return overlayRegistry.insert((id) => (
    <PermissionBanner
      permissionName={permissionName}
      usageText={usageText}
      onDismiss={() => overlayRegistry.remove(id)}
    />
  ));
}

function PermissionBanner(props: { permissionName: string; usageText: string; onDismiss: () => void }) {
  const t = useL10n();
  // Portalled to the body like the dialogs, so a dialog opened after the banner is drawn above it.
  return createPortal(
    <div className="c-banner-layer" data-testid="permission-banner" onClick={props.onDismiss}>
      <div className="c-banner" role="note">
        <p className="c-banner__title">
          {l10nFormat.permissionUsageDescriptionWithPlaceholder(t, props.permissionName)}
        </p>
        <p className="c-banner__text">{props.usageText}</p>
      </div>
    </div>,
    document.body,
  );
}

export interface MicPermissionGate {
  /** The microphone permission is known to be granted (a cache of the last answer). */
  micGranted: boolean;
  /**
   * The start/stop button's handler: runs the gate, then `toggle` when allowed. A screen with
   * several buttons behind the one gate (and the one cached grant) passes each button's action.
   */
  commit: (action?: () => void) => Promise<void>;
}

/**
 * The microphone-permission gate of the live screens. At mount the status is read without
 * asking; a press with the permission known runs `toggle` at once; otherwise the status is read
 * again, and when still not granted the banner shows while the user is asked. A grant removes
 * the banner but starts nothing (the user presses again); a refusal opens the settings dialog,
 * whose closing removes the banner.
 */
export function useMicPermissionGate(
  toggle: () => void,
  api: MicPermissionApi = micPermission,
): MicPermissionGate {
  const t = useL10n();
  const [micGranted, setMicGranted] = useState(false);
  const grantedRef = useRef(false);
  const bannerRef = useRef<OverlayHandle | null>(null);
  const toggleRef = useRef(toggle);
  const textsRef = useRef(t);
  useEffect(() => {
    toggleRef.current = toggle;
    textsRef.current = t;
  });

  const setGranted = useCallback((granted: boolean) => {
    grantedRef.current = granted;
    setMicGranted(granted);
  }, []);

  const removeBanner = useCallback(() => {
    bannerRef.current?.remove();
    bannerRef.current = null;
  }, []);

  useEffect(() => {
    let live = true;
    api.isGranted().then(
      (granted) => {
        if (live) setGranted(granted);
      },
      (error: unknown) => logger.e(">>>>permission: status read failed", error),
    );
    return () => {
      live = false;
      removeBanner();
    };
  }, [api, setGranted, removeBanner]);

  const commit = useCallback(
    async (action?: () => void) => {
      const run = action ?? toggleRef.current;
      if (grantedRef.current) {
        run();
        return;
      }
      if (await api.isGranted()) {
        run();
        setGranted(true);
        return;
      }
      const texts = textsRef.current;
      const name = texts.microphoneDescription;
      removeBanner();
      bannerRef.current = openPermissionDialog(name, texts.microphoneUsageScenario);
      const granted = await api.request();
      if (granted) {
        removeBanner();
        setGranted(true);
        return;
      }
      openConfirmDialogV2(
        texts.permissionRequest,
        l10nFormat.permissionSettingPrompt(texts, name),
        () => api.openSettings(),
        texts.toSetUp,
        { onWhenComplete: removeBanner },
      );
      setGranted(false);
    },
    [api, setGranted, removeBanner],
  );

  return { micGranted, commit };
}
