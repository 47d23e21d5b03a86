/*
 * Checks how a caught value of unknown type becomes display text: error messages and thrown
 * strings alike lose one leading "Exception: ", and a later one stays.
 */
import { describe, expect, it } from "vitest";
import { EngineError, errorText } from "./contract-kit.ts";

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an engine error shows its message", new EngineError("ServiceException", "Wrong code."), "Wrong code."],
    ["the first prefix goes", new Error("Exception: Not found"), "Not found"],
    ["only the first one", new Error("Exception: a Exception: b"), "a Exception: b"],
    ["a thrown text", "Exception: down", "down"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
