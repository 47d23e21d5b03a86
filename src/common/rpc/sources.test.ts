/*
 * Checks how the two login schemas differ: add refuses an empty id, server or user name, since
 * such a login could not be read back from the store, while check sets only maximum lengths. Each
 * case changes at most one field of a complete login whose password is already empty.
 */
import { describe, expect, it } from "vitest";
import type { ServerLoginData } from "../sources/server-login.ts";
import { sourcesSchema } from "./sources.ts";

const login: ServerLoginData = {
  id: "1704441600000000",
  name: "My server",
  server: "http://line.example.net:8080",
  username: "anna",
  password: "",
};

describe("provider logins at the boundary", () => {
  it.each<[string, Partial<ServerLoginData>, boolean]>([
    ["a complete login", {}, true],
    ["a login with no password", { password: "" }, true],
    ["a login with no id", { id: "" }, false],
    ["a login with no server", { server: "" }, false],
    ["a login with no user name", { username: "" }, false],
  ])("add takes %s: %s", (_name, change, accepted) => {
    expect(sourcesSchema.add.args.safeParse([{ ...login, ...change }]).success).toBe(accepted);
  });

  it("check still takes a login with no server, to answer with its own message", () => {
    expect(sourcesSchema.check.args.safeParse([{ ...login, server: "" }]).success).toBe(true);
  });
});
