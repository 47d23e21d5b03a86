/**
 * A new language rebuilds the whole player from its first screen. The screen where the language was
 * chosen is noted here first, so the rebuilt player opens there again: a viewer in first-run setup
 * stays in setup, one in the settings finds the settings.
 */
export type LanguagePlace = "setup" | "settings";

let noted: LanguagePlace | undefined;

export function noteLanguagePlace(place: LanguagePlace | undefined): void {
  noted = place;
}

/** The place noted before the rebuild, once. */
export function takeLanguagePlace(): LanguagePlace | undefined {
  const place = noted;
  noted = undefined;
  return place;
}
