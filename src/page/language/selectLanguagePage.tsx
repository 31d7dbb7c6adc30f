import { ArrowRight, Check, ChevronDown, Languages, Smartphone } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AsrPair } from "../../asr";
import { languageHelper } from "../../vm/live/languageHelper";
import { closeFlutterPage } from "../../core/hostNavigation";
import { logger } from "../../core/logger";
import { GStorage } from "../../core/storage/gStorage";
import { StartupGate } from "../../core/startupGate";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useNavigation } from "../common/route";
import "./language.css";

/** The live screen each ability type opens; other values open nothing. */
function liveRouteOf(abilityType: number): string | null {
  switch (abilityType) {
    case 0:
      return "/inPerson";
    case 1:
      return "/simultaneous";
    case 2:
      return "/realTimeAsr";
    default:
      return null;
  }
}

const languages = languageHelper;

/** The settings as the build's markup has them: not read. */
const settingsUnread = (): boolean => false;

/** Stores a choice at once: it holds for the next recording whether or not Confirm is pressed. */
function storeChoice(what: string, write: () => Promise<void>): void {
  try {
    write().catch((error: unknown) => logger.e(`保存${what}失败: `, error));
  } catch (error) {
    logger.e(`保存${what}失败: `, error);
  }
}

/**
 * "/selectLanguage": the languages of the chosen ability, then its live screen. `abilityType`
 * is -1 when the route carried none (or no integer).
 */
export function SelectLanguagePage({ abilityType }: { abilityType: number }) {
  const t = useL10n();
  const navigation = useNavigation();
  useBasePageState("SelectLanguagePage");
  const gate = StartupGate.instance;
  // The choosers show the stored choices: they wait for the settings box, which start-up opens
  // first; the screen itself (and its slide-in) does not, nor does it wait for the rest of start-up.
  // The build's markup of this screen (put up when a card is tapped before the module runs) has
  // no choosers: taking it over starts from that, then shows them.
  const settingsReady = useSyncExternalStore(gate.subscribe, gate.getSettingsSnapshot, settingsUnread);

  const confirm = () => {
    const route = liveRouteOf(abilityType);
    if (route) navigation.push(route);
  };

  return (
    <PageFrame
      testId="select-language-page"
      title={t.selectLanguage}
      centerTitle
      onBack={closeFlutterPage}
      bodyClassName="lang-body"
      footer={
        <button
          type="button"
          className="c-btn c-btn--primary c-btn--block c-btn--lg"
          data-testid="language-confirm"
          onClick={confirm}
        >
          {t.confirm}
        </button>
      }
    >
      {settingsReady ? (
        <LanguageChooser abilityType={abilityType} />
      ) : (
        <div className="lang-waiting" aria-busy="true" data-testid="language-waiting" />
      )}
    </PageFrame>
  );
}

/** The chooser of the ability, created once the stored choices can be read. */
function LanguageChooser({ abilityType }: { abilityType: number }) {
  const [defaults] = useState(() => languages().getDefault());
  return abilityType === 2 ? (
    <SelectLanguageModal onSelected={(pair) => logger.d(`======> asr: ${pair.key}`)} />
  ) : (
    <TranslateLanguageModal
      source={defaults.second}
      target={defaults.third}
      onChanged={(src, dest) => logger.d(`======> src: ${src.key}, dest: ${dest.key}`)}
    />
  );
}

function LanguageList({
  list,
  selected,
  onTap,
  testId,
  label,
}: {
  list: readonly AsrPair[];
  selected: number;
  onTap: (index: number) => void;
  testId: string;
  label: string;
}) {
  // The options themselves take the tap: a button inside an option would be a control inside
  // a control, which screen readers announce twice or not at all.
  return (
    <ul className="lang-list" data-testid={testId} role="listbox" aria-label={label}>
      {list.map((pair, index) => (
        <li
          key={pair.key}
          role="option"
          aria-selected={index === selected}
          tabIndex={0}
          className="lang-row"
          data-testid={`lang-${pair.key}`}
          onClick={() => onTap(index)}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              onTap(index);
            }
          }}
        >
          <span className="lang-row__name">{pair.value}</span>
          {index === selected && (
            <Check className="lang-row__check" aria-hidden="true" data-testid="lang-check" />
          )}
        </li>
      ))}
    </ul>
  );
}

/** The recognition-language chooser of the transcription ability. */
export function SelectLanguageModal({ onSelected }: { onSelected: (pair: AsrPair) => void }) {
  const t = useL10n();
  const list = languages().asrList;
  const [selected, setSelected] = useState(-1);

  useEffect(() => {
    // After the first frame: mark the stored (or default) transcription language.
    const asrLanguage = languages().getDefault().first;
    setSelected(list.findIndex((pair) => pair.key === asrLanguage.key));
  }, [list]);

  const tap = (index: number) => {
    const pair = list[index];
    if (!pair) return;
    onSelected(pair);
    setSelected(index);
    storeChoice("识别语言", () => GStorage.settings.setAsrSrcLanguage(pair.key));
  };

  return (
    <LanguageList
      list={list}
      selected={selected}
      onTap={tap}
      testId="asr-language-list"
      label={t.selectLanguage}
    />
  );
}

/** The source and target chooser of the two translating abilities. */
export function TranslateLanguageModal({
  source: initialSource,
  target: initialTarget,
  onChanged,
}: {
  source: AsrPair;
  target: AsrPair;
  onChanged: (source: AsrPair, target: AsrPair) => void;
}) {
  const t = useL10n();
  const list = languages().translateList;
  const indexOf = (pair: AsrPair) => list.findIndex((p) => p.key === pair.key);
  const [source, setSource] = useState(initialSource);
  const [target, setTarget] = useState(initialTarget);
  const [editingTarget, setEditingTarget] = useState(false);
  const [selected, setSelected] = useState(() => indexOf(initialSource));

  const tap = (index: number) => {
    const pair = list[index];
    if (!pair) return;
    if (editingTarget) {
      setTarget(pair);
      storeChoice("目标语言", () => GStorage.settings.setSimultaneousDestLanguage(pair.key));
      onChanged(source, pair);
    } else {
      setSource(pair);
      storeChoice("源语言", () => GStorage.settings.setSimultaneousSrcLanguage(pair.key));
      onChanged(pair, target);
    }
    setSelected(index);
  };

  return (
    <div className="lang-translate">
      <div className="lang-pair">
        <button
          type="button"
          className={`lang-pair__btn${editingTarget ? "" : " lang-pair__btn--editing"}`}
          data-testid="lang-source"
          aria-pressed={!editingTarget}
          onClick={() => {
            setEditingTarget(false);
            setSelected(indexOf(source));
          }}
        >
          <Smartphone aria-hidden="true" />
          <span className="lang-pair__name">{source.value}</span>
          <ChevronDown aria-hidden="true" />
        </button>
        <ArrowRight className="lang-pair__arrow" aria-hidden="true" />
        <button
          type="button"
          className={`lang-pair__btn${editingTarget ? " lang-pair__btn--editing" : ""}`}
          data-testid="lang-target"
          aria-pressed={editingTarget}
          onClick={() => {
            setEditingTarget(true);
            setSelected(indexOf(target));
          }}
        >
          <Languages aria-hidden="true" />
          <span className="lang-pair__name">{target.value}</span>
          <ChevronDown aria-hidden="true" />
        </button>
      </div>
      <LanguageList
        list={list}
        selected={selected}
        onTap={tap}
        testId="translate-language-list"
        label={t.selectLanguage}
      />
    </div>
  );
}
