import type { LocalFile } from "../../db/model/localFile";
import type { Simultaneous } from "../../db/model/simultaneous";
import { type SimultaneousDetailState, simultaneousDetailProvider } from "../../vm/detail/detailProviders";
import { AbilityDetailPage } from "./detailPage";
import type { DetailAbility } from "./detailTypes";

const ability: DetailAbility<Simultaneous, SimultaneousDetailState> = {
  kind: "simultaneous",
  family: simultaneousDetailProvider,
  recordOf: (state) => state.simultaneousInfo,
  linesOf: (record) =>
    record.contents.map((line) => ({
      source: line.text,
      translation: line.translatedText,
      begin: line.begin,
      end: line.end,
      sentences: line.sentences.map((s) => ({ ...s, translation: s.translatedText })),
      beginDesc: line.beginDesc,
      gaps: line.gaps,
      speaker: "lecturer",
    })),
  strongTranslation: true,
};

/** A stored simultaneous interpretation: transcript with translations, search, export and playback. */
export function SimultaneousDetailPage({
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
