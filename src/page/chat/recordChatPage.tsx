import { Eraser } from "lucide-react";
import { useEffect, useMemo } from "react";
import { formatPrintf } from "../../core/l10n";
import { logger } from "../../core/logger";
import { PARAM_PLAY_AT } from "../../core/routeArgs";
import { buildLocation } from "../../core/router";
import { AbilityFileType, type LocalFile } from "../../db/model/localFile";
import { recordChatProvider } from "../../vm/chat/providers";
import type { RecordChatUiState, RecordChatViewModel } from "../../vm/chat/recordChatViewModel";
import {
  inPersonDetailProvider,
  longAsrDetailProvider,
  simultaneousDetailProvider,
} from "../../vm/detail/detailProviders";
import { localFileDetailLocation } from "../../vm/file/openLocalFile";
import { useBasePageState } from "../common/basePageState";
import { openConfirmDialogV2 } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { useNavigation, useRouteScope } from "../common/route";
import { useFamily } from "../common/useHolder";
import { AiChatView } from "./aiChatPage";
import type { Citations } from "./markdownText";

/**
 * Plays the record from `ms` in its detail screen when that screen is the one below (its
 * holder is alive): the chat then steps back to it. False when no detail of it is open.
 */
function playInOpenDetail(entry: LocalFile, ms: number): boolean {
  const play = (holder: { playFrom(ms: number): Promise<void> }) => {
    holder.playFrom(ms).catch((error: unknown) => logger.e(">>> ask: play failed", error));
    return true;
  };
  switch (entry.type) {
    case AbilityFileType.asr:
      return longAsrDetailProvider.has(entry) && play(longAsrDetailProvider.read(entry));
    case AbilityFileType.simultaneous:
      return simultaneousDetailProvider.has(entry) && play(simultaneousDetailProvider.read(entry));
    case AbilityFileType.inPerson:
      return inPersonDetailProvider.has(entry) && play(inPersonDetailProvider.read(entry));
    default:
      return false;
  }
}

/** A chat about one record: answers come from its transcript and cite the moments they use. */
export function RecordChatPage({ fileInfo }: { fileInfo: LocalFile }) {
  const t = useL10n();
  const navigation = useNavigation();
  const scope = useRouteScope();
  const [vm, state] = useFamily<LocalFile, RecordChatUiState, RecordChatViewModel>(
    recordChatProvider,
    fileInfo,
    fileInfo.keyText(),
  );
  useBasePageState("RecordChatPage");
  useEffect(() => {
    vm.load().catch((error: unknown) => logger.e(">>> ask: loading the record failed", error));
  }, [vm]);

  const citations = useMemo(
    (): Citations => ({
      times: state.citable,
      label: (time) => formatPrintf(t.askCitePlay, time),
      onCite: (time) => {
        const ms = vm.citation(time);
        if (ms === null) return;
        if (scope.canPop && playInOpenDetail(fileInfo, ms)) {
          scope.leave();
          return;
        }
        const location = localFileDetailLocation(fileInfo);
        if (!location) return;
        navigation.push(
          buildLocation(location.path, [...Object.entries(location.query), [PARAM_PLAY_AT, String(ms)]]),
        );
      },
    }),
    [state.citable, t, vm, scope, fileInfo, navigation],
  );
  const clear = () =>
    openConfirmDialogV2(t.askClearTitle, t.askClearMessage, () => vm.clear(), t.askClear, {
      cancelText: t.cancel,
      destructive: true,
    });
  const empty = state.messageList.length === 0;
  return (
    <AiChatView
      t={t}
      state={state}
      onSend={(text) => vm.sendMessage(text)}
      onRetry={(id) => vm.retry(id)}
      title={t.askTitle}
      emptyHint={state.missing ? t.askMissing : t.askEmptyHint}
      citations={citations}
      disabled={!state.ready || state.missing}
      testId="screen-askRecord"
      actions={
        <button
          type="button"
          className="c-icon-btn"
          aria-label={t.askClear}
          data-testid="ask-clear"
          disabled={empty}
          onClick={clear}
        >
          <Eraser aria-hidden="true" />
        </button>
      }
    />
  );
}
