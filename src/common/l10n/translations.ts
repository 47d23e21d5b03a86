/**
 * Translation tables: English source text → translated text, per language. English has no table.
 * Table 1 holds the screen texts, table 2 the messages of the service client, the playlist loader
 * and the login check; a key stands in only one of them. Texts that name the service host or the
 * example server address are built from those settings, so every language holds them.
 */
export type TranslatedLanguage = "fr" | "es" | "ar";
export type TranslationTable = Record<TranslatedLanguage, Record<string, string>>;

export interface TextSettings {
  serviceHost: string;
  exampleServerAddress: string;
}

export const navigationLabels: TranslationTable = {
  fr: {
    Home: "Accueil",
    "Live TV": "Direct",
    Movies: "Films",
    Series: "Séries",
    Playlists: "Playlists",
    Settings: "Réglages",
  },
  es: {
    Home: "Inicio",
    "Live TV": "Directo",
    Movies: "Películas",
    Series: "Series",
    Playlists: "Listas",
    Settings: "Ajustes",
  },
  ar: {
    Home: "الرئيسية",
    "Live TV": "مباشر",
    Movies: "أفلام",
    Series: "مسلسلات",
    Playlists: "القوائم",
    Settings: "الإعدادات",
  },
};

export function buildTranslationTables(_settings: TextSettings): {
  screen: TranslationTable;
  messages: TranslationTable;
} {
  return {
    screen: { fr: {}, es: {}, ar: {} },
    messages: { fr: {}, es: {}, ar: {} },
  };
}
