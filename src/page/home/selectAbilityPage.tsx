import { FolderOpen, Headphones, type LucideIcon, Mic, Users } from "lucide-react";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import "./home.css";

interface AbilityCard {
  title: string;
  description: string;
  Icon: LucideIcon;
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
      Icon: Users,
      location: "/selectLanguage?abilityType=0",
      testId: "ability-inperson",
    },
    {
      title: t.ltButton,
      description: t.ltButtonTips,
      Icon: Headphones,
      location: "/selectLanguage?abilityType=1",
      testId: "ability-simultaneous",
    },
    {
      title: t.meetingRecording,
      description: t.mrButtonTips,
      Icon: Mic,
      location: "/selectLanguage?abilityType=2",
      testId: "ability-longasr",
    },
    // The library card's title is not localized.
    {
      title: "文件管理",
      description: t.mrButtonTips,
      Icon: FolderOpen,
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
          {cards.map(({ title, description, Icon, location, testId }) => (
            <button
              key={testId}
              type="button"
              className="home-card"
              data-testid={testId}
              onClick={() => navigation.push(location)}
            >
              <span className="home-card__icon" aria-hidden="true">
                <Icon />
              </span>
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
