import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import { FOLDER_OPEN_ICON, HEADPHONES_ICON, MIC_ICON, USERS_ICON } from "./abilityIcons";
import "./home.css";

interface AbilityCard {
  title: string;
  description: string;
  /** SVG markup of the card's icon. */
  icon: string;
  location: string;
  testId: string;
}

/** The ability picker ("/home", "/selectAbilityDialog"): three abilities and the file library. */
export function SelectAbilityPage() {
  const t = useL10n();
  const navigation = useNavigation();
  useBasePageState("SelectAbilityPage");
  const cards: AbilityCard[] = [
    {
      title: t.ftfTranslation,
      description: t.ftfButtonTips,
      icon: USERS_ICON,
      location: "/selectLanguage?abilityType=0",
      testId: "ability-inperson",
    },
    {
      title: t.ltButton,
      description: t.ltButtonTips,
      icon: HEADPHONES_ICON,
      location: "/selectLanguage?abilityType=1",
      testId: "ability-simultaneous",
    },
    {
      title: t.meetingRecording,
      description: t.mrButtonTips,
      icon: MIC_ICON,
      location: "/selectLanguage?abilityType=2",
      testId: "ability-longasr",
    },
    // The library card's title is not localized.
    {
      title: "文件管理",
      description: t.mrButtonTips,
      icon: FOLDER_OPEN_ICON,
      location: "/localFileList",
      testId: "ability-files",
    },
  ];
  return (
    <div className="c-page home-page c-scroll-fade" data-testid="select-ability-page">
      <div className="home-page__content">
        <div className="c-spacer" />
        <h1 className="home-page__title">{t.modeSelectButton}</h1>
        <p className="home-page__tips">{t.modeSelectButtonTips}</p>
        <div className="home-page__cards">
          {cards.map(({ title, description, icon, location, testId }) => (
            <button
              key={testId}
              type="button"
              className="home-card"
              // Pressed from the pointer's touch on (see platform/firstScreen.ts), not after the
              // browser's own delay for telling a tap from a scroll.
              data-press=""
              // Where the tap leads: before the module runs, the page's script may put that
              // screen up itself (see platform/firstScreen.ts).
              data-location={location}
              data-testid={testId}
              onClick={() => navigation.push(location)}
            >
              <span
                className="home-card__icon"
                aria-hidden="true"
                // Static markup of this module, never text from outside.
                dangerouslySetInnerHTML={{ __html: icon }}
              />
              <span className="home-card__text">
                <span className="home-card__title">{title}</span>
                <span className="home-card__desc">{description}</span>
              </span>
            </button>
          ))}
        </div>
        <div className="c-spacer" />
      </div>
    </div>
  );
}
