import type { LocalFile } from "../../db/model/localFile";
import type { LongAsr } from "../../db/model/longAsr";
import { type LongAsrDetailState, longAsrDetailProvider } from "../../vm/detail/detailProviders";
import { AbilityDetailPage } from "./detailPage";
import type { DetailAbility } from "./detailTypes";

const ability: DetailAbility<LongAsr, LongAsrDetailState> = {
  kind: "asr",
  family: longAsrDetailProvider,
  recordOf: (state) => state.asrInfo,
  linesOf: (record) =>
    record.contents.map((line) => ({
      source: line.text,
      begin: line.begin,
      end: line.end,
      sentences: line.sentences,
      beginDesc: line.beginDesc,
      gaps: line.gaps,
      speaker: "lecturer",
    })),
  strongTranslation: false,
};

/** A stored real-time transcription: transcript, search, export and playback. */
export function LongAsrDetailPage({
  fileInfo,
  searchText = "",
  playAt,
}: {
  fileInfo: LocalFile;
  searchText?: string;
  playAt?: number;
}) {
  return <AbilityDetailPage fileInfo={fileInfo} ability={ability} searchText={searchText} playAt={playAt} />;
}
