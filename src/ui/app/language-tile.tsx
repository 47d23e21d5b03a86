/*
 * Shows the language setting, as a text button in setup or as a row in the settings, and runs the
 * dialog that changes it. Both forms call choose, which shows the options, notes the screen to
 * return to and then sets the language. A changed language replaces the navigator, so that note is
 * what brings the viewer back.
 */
import { ChevronRight, Circle, CircleDot, Languages } from "lucide-react";
import { appLanguage, languagePreference, setAppLanguage, tr } from "../../common/l10n/l10n.ts";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import type { FocusNode } from "../toolkit/focus.tsx";
import { useNavigator, type Navigator } from "../toolkit/navigator.tsx";
import { TvListRow } from "../tv/tv-list-row.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { noteLanguagePlace, type LanguagePlace } from "./language-return.ts";

/** Each language in its own tongue; never translated. */
const LANGUAGE_NAMES: Record<string, string> = {
  en: "English",
  fr: "Français",
  es: "Español",
  ar: "العربية",
};
/**
 * Listed in display order. "auto" is a preference rather than a language; a new code also needs
 * its entry in LANGUAGE_NAMES, or its row reads "English".
 */
const OPTIONS = ["auto", "en", "fr", "es", "ar"] as const;

function optionLabel(option: string): string {
  return option === "auto" ? tr("Automatic (TV language)") : (LANGUAGE_NAMES[option] ?? "English");
}

/**
 * Names the preference, not the language in effect: with "auto" on a French TV it gives the
 * automatic label, not "Français".
 */
export function currentLabel(): string {
  return optionLabel(languagePreference);
}

/**
 * Opens the language dialog; a new choice rebuilds the whole interface in that language, which then
 * opens at `place` again.
 */
export async function choose(navigator: Navigator, place: LanguagePlace): Promise<void> {
  const option = await showDialog<string>(
    navigator,
    (close) => (
      <Dialog title={tr("Choose your language")} className="kv-language-dialog">
        {OPTIONS.map((option) => {
          // Compared with the preference, so "auto" stays marked whatever language it resolves to.
          const chosen = option === languagePreference;
          const Mark = chosen ? CircleDot : Circle;
          return (
            <TvListRow
              key={option}
              role="radio"
              ariaChecked={chosen}
              autofocus={chosen}
              className="kv-language-option"
              onSelect={() => close(option)}
            >
              <Mark size={20} color="#2E8BFF" aria-hidden />
              <span>{optionLabel(option)}</span>
            </TvListRow>
          );
        })}
      </Dialog>
    ),
    "language-dialog",
  );
  // Undefined means the dialog was closed without a choice.
  if (option === undefined || option === languagePreference) return;
  const before = appLanguage.value;
  // Must come before setAppLanguage, because the rebuilt gate takes the note as it first renders.
  noteLanguagePlace(place);
  await setAppLanguage(option);
  // "Automatic" may resolve to the language already shown: nothing is rebuilt then.
  if (appLanguage.value === before) noteLanguagePlace(undefined);
}

export interface LanguageTileProps {
  /**
   * Also picks the return place: setup when true, settings when false. The two optional props
   * below affect the settings row alone.
   */
  compact: boolean;
  autofocus?: boolean;
  focusNode?: FocusNode;
}

export function LanguageTile({ compact, autofocus, focusNode }: LanguageTileProps) {
  const navigator = useNavigator();
  if (compact) {
    return (
      <div className="kv-language-compact">
        <ThemeButton variant="text" icon={Languages} onPress={() => void choose(navigator, "setup")}>
          {currentLabel()}
        </ThemeButton>
      </div>
    );
  }
  return (
    <TvListRow
      className="kv-settings-row"
      autofocus={autofocus}
      focusNode={focusNode}
      onSelect={() => void choose(navigator, "settings")}
    >
      <Languages size={22} aria-hidden />
      <span className="kv-settings-row-text">
        <span className="kv-settings-row-title">{tr("Language")}</span>
        <span className="kv-settings-row-subtitle">{currentLabel()}</span>
      </span>
      <ChevronRight size={20} aria-hidden className="kv-mirror" />
    </TvListRow>
  );
}
