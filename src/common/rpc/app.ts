import { z } from "zod";
import { call, type ServiceSchema } from "./contract-kit.ts";

/** Preference keys the UI may read and write; everything else stays with the engine's services. */
export const UI_PREFERENCE_KEYS = ["kelvora_app_language", "kelvora_open_last_activity"] as const;
export type UiPreferenceKey = (typeof UI_PREFERENCE_KEYS)[number];

/** The program itself: language, preferences the UI owns, legal links and quitting. */
export interface AppApi {
  /** Tells the engine the current language so its own user messages come out translated. */
  setLanguage(language: string): Promise<void>;
  getPreference(key: UiPreferenceKey): Promise<string | boolean | number | undefined>;
  setPreference(key: UiPreferenceKey, value: string | boolean): Promise<void>;
  /** Opens an https address in the system's browser. */
  openUrl(url: string): Promise<boolean>;
  /** The service host the player talks to, for texts and links built from it. */
  serviceHost(): Promise<string>;
  /** Ends the program: the engine shuts down and the window closes. */
  quit(): Promise<void>;
  /** Writes one line of the UI's diagnosis to the engine's debug log (redacted there). */
  log(line: string): Promise<void>;
}

const preferenceKey = z.enum(UI_PREFERENCE_KEYS);

export const appSchema: ServiceSchema<AppApi> = {
  setLanguage: call(z.tuple([z.string().max(16)])),
  getPreference: call(z.tuple([preferenceKey])),
  setPreference: call(z.tuple([preferenceKey, z.union([z.string().max(64), z.boolean()])])),
  openUrl: call(z.tuple([z.string().max(2048)])),
  serviceHost: call(z.tuple([])),
  quit: call(z.tuple([])),
  log: call(z.tuple([z.string().max(4000)])),
};
