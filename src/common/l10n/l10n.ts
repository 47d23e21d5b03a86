import { Observable } from "./observable.ts";
import {
  buildTranslationTables,
  navigationLabels,
  type TextSettings,
  type TranslationTable,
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

/** Example provider address shown as a hint; its host follows the service host's domain. */
function exampleServerAddressFor(serviceHost: string): string {
  const name = serviceHost.replace(/:\d+$/, "");
  return `http://line.${name}:8080`;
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
  let code = "";
  try {
    code = locale ? new Intl.Locale(locale).language : "";
  } catch {
    code = "";
  }
  code = code.toLowerCase();
  return isSupportedLanguage(code) ? code : "en";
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
  return table[language as Exclude<LanguageCode, "en">]?.[text];
}

export function tr(text: string, args: Record<string, string | number> = {}): string {
  const language = appLanguage.value;
  let result =
    language === "en"
      ? text
      : (lookup(tables.screen, language, text) ?? lookup(tables.messages, language, text) ?? text);
  for (const [name, value] of Object.entries(args)) result = result.replaceAll(`{${name}}`, String(value));
  return result;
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
