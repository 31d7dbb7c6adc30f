import type { InPerson } from "../../db/model/inPerson";
import type { LocalFile } from "../../db/model/localFile";
import { type InPersonDetailState, inPersonDetailProvider } from "../../vm/detail/detailProviders";
import { AbilityDetailPage } from "./detailPage";
import type { DetailAbility } from "./detailTypes";

const ability: DetailAbility<InPerson, InPersonDetailState> = {
  kind: "inPerson",
  family: inPersonDetailProvider,
  recordOf: (state) => state.asrInfo,
  linesOf: (record) =>
    record.contents.map((line) => ({
      source: line.srcText,
      translation: line.destText,
      begin: line.begin,
      end: line.end,
      sentences: [],
      beginDesc: line.beginDesc,
      speaker: line.isRight ? "phone" : "headphone",
    })),
  strongTranslation: false,
};

/** A stored face-to-face conversation: both sides' utterances, search, export and playback. */
export function InPersonDetailPage({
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
