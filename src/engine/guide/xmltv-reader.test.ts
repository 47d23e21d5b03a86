import { describe, expect, it } from "vitest";
import { xmltvTime } from "./xmltv-reader.ts";

describe("xmltvTime", () => {
  const noon = Date.UTC(2026, 11, 20, 12, 0, 0);
  it.each([
    ["20261220120000 +0000", noon],
    ["20261220120000", noon],
    ["202612201200", noon],
    ["20261220140000 +0200", noon],
    ["20261220073000 -0430", noon],
    ["20261220140000 +02:00", noon],
    ["20261220120000 Z", noon],
    ["20261320120000", undefined],
    ["2026-12-20 12:00", undefined],
    ["", undefined],
  ])("reads %j", (text, ms) => {
    expect(xmltvTime(text)).toBe(ms);
  });
});
