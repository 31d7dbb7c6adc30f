import { LocaleHelper } from "../../asr/localeHelper";
import { GStorage } from "../../core/storage/gStorage";

let settingsLinked = false;

/**
 * The language helper with its lists built and reading the "setting" box. The root view
 * builds the lists; a holder created before it must not find them empty. Until the box is
 * open the defaults hold. Kept apart from the live services so the language screen, which
 * loads with the first screen, does not bring the recorder and the store along.
 */
export function languageHelper(): LocaleHelper {
  if (!settingsLinked) {
    settingsLinked = true;
    LocaleHelper.useSettings(() => {
      try {
        return GStorage.setting;
      } catch {
        return null;
      }
    });
  }
  const helper = LocaleHelper.instance;
  if (helper.asrList.length === 0) helper.changeAsrTranslateList();
  return helper;
}
