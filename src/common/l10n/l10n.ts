import { Observable } from "./observable.ts";
import {
  buildTranslationTables,
  countedTexts,
  navigationLabels,
  type TextSettings,
  type TranslationTable,
} from "./translations.ts";

export {
  dashboardInstructionText,
  invalidServerAddressText,
  missingServerAddressText,
} from "./translations.ts";

export const SUPPORTED_LANGUAGES = ["en", "fr", "es", "ar"] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];
export type LanguageChoice = LanguageCode | "auto";

/** Where the saved choice, the device locale and the service host come from on this side. */
export interface LanguageHost {
  readChoice(): Promise<string | undefined>;
  writeChoice(choice: string): Promise<void>;
  deviceLocale(): string | undefined;
  serviceHost: string;
}

export const appLanguage = new Observable<LanguageCode>("en");
export let languagePreference: string = "auto";

let host: LanguageHost = {
  readChoice: async () => undefined,
  writeChoice: async () => {},
  deviceLocale: () => undefined,
  serviceHost: "localhost",
};
let tables = buildTranslationTables(textSettings(host.serviceHost));

function textSettings(serviceHost: string): TextSettings {
  return { serviceHost, exampleServerAddress: exampleServerAddressFor(serviceHost) };
}

/**
 * Example provider address shown as a hint; its host follows the service host's domain. A service
 * on an address or on localhost has no domain to follow, so the reserved example domain stands in.
 */
function exampleServerAddressFor(serviceHost: string): string {
  const name = serviceHost.replace(/:\d+$/, "");
  const hasDomain = name.includes(".") && !/^[\d.]+$/.test(name);
  return `http://line.${hasDomain ? name : "example.com"}:8080`;
}

export function configureLanguageHost(next: LanguageHost): void {
  host = next;
  tables = buildTranslationTables(textSettings(next.serviceHost));
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The platform locale's language subtag, canonicalised ("iw" becomes "he") and lower-cased. */
export function deviceLanguage(locale = host.deviceLocale()): LanguageCode {
  const code = localeLanguage(locale).toLowerCase();
  return isSupportedLanguage(code) ? code : "en";
}

function localeLanguage(locale: string | undefined): string {
  if (!locale) return "";
  try {
    // `language` is undefined for "und", which must not stop the start-up.
    return new Intl.Locale(locale).language ?? "";
  } catch {
    return "";
  }
}

export function resolveLanguage(choice: string): LanguageCode {
  return isSupportedLanguage(choice) ? choice : deviceLanguage();
}

export async function loadAppLanguage(): Promise<void> {
  let choice: string | undefined;
  try {
    choice = await host.readChoice();
  } catch {
    choice = undefined;
  }
  languagePreference = choice ?? "auto";
  appLanguage.value = resolveLanguage(languagePreference);
}

export async function setAppLanguage(choice: string): Promise<void> {
  languagePreference = choice;
  try {
    await host.writeChoice(choice);
  } catch {
    // The choice then holds for this run only.
  }
  appLanguage.value = resolveLanguage(choice);
}

function lookup(table: TranslationTable, language: LanguageCode, text: string): string | undefined {
  const texts = table[language as Exclude<LanguageCode, "en">];
  // Own keys only: texts such as "constructor" must not find the object's inherited members.
  return texts && Object.hasOwn(texts, text) ? texts[text] : undefined;
}

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

/** The form of a counted text that the language's plural rules pick for the count in `args`. */
function countForm(language: LanguageCode, text: string, args: Record<string, string | number>) {
  const forms = countedTexts[language];
  const count = Object.values(args).find((value) => typeof value === "number");
  if (count === undefined || !Object.hasOwn(forms, text)) return undefined;
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(language)));
  return forms[text]![rules.select(count)];
}

export function tr(text: string, args: Record<string, string | number> = {}): string {
  const language = appLanguage.value;
  let result =
    countForm(language, text, args) ??
    (language === "en"
      ? text
      : (lookup(tables.screen, language, text) ?? lookup(tables.messages, language, text) ?? text));
  // A replacer function keeps "$&" and the like in values literal.
  for (const [name, value] of Object.entries(args))
    result = result.replaceAll(`{${name}}`, () => (typeof value === "number" ? formatNumber(value) : value));
  return result;
}

/** A count as the viewer's language writes it ("300 384" in French). */
export function formatNumber(value: number): string {
  return numberFormat(appLanguage.value).format(value);
}

const numberFormats = new Map<LanguageCode, Intl.NumberFormat>();

/** Numbers read the language's way ("300 384" in French); a number that is a name is passed as text. */
function numberFormat(language: LanguageCode): Intl.NumberFormat {
  let format = numberFormats.get(language);
  if (!format) numberFormats.set(language, (format = new Intl.NumberFormat(language)));
  return format;
}

export function trNav(label: string): string {
  return lookup(navigationLabels, appLanguage.value, label) ?? tr(label);
}

export function appIsRtl(): boolean {
  return appLanguage.value === "ar";
}

export function websiteLanguagePrefix(): string {
  const language = appLanguage.value;
  return language === "en" ? "" : `/${language}`;
}

const LEGAL_PATHS: Record<LanguageCode, { terms: string; privacy: string }> = {
  fr: { terms: "/fr/conditions-utilisation/", privacy: "/fr/politique-de-confidentialite/" },
  es: { terms: "/es/condiciones-de-uso/", privacy: "/es/politica-de-privacidad/" },
  ar: { terms: "/ar/terms-of-service/", privacy: "/ar/privacy-policy/" },
  en: { terms: "/terms-of-service/", privacy: "/privacy-policy/" },
};

export function termsUrl(): string {
  return `https://${host.serviceHost}${LEGAL_PATHS[appLanguage.value].terms}`;
}

export function privacyPolicyUrl(): string {
  return `https://${host.serviceHost}${LEGAL_PATHS[appLanguage.value].privacy}`;
}

export function serviceHost(): string {
  return host.serviceHost;
}

export function exampleServerAddress(): string {
  return exampleServerAddressFor(host.serviceHost);
}
