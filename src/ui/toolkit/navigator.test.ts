/*
 * Exercises the stack navigator and the route table with no rendering: the screens are plain
 * functions, and the checks read route snapshots, observer events and result promises. Each test
 * makes its own Navigator, which starts with one route named "home", while the route observer is a
 * single object shared by them. The stack changes synchronously but results arrive through
 * promises, so the tests that read a result are async.
 */
import { describe, expect, it } from "vitest";
import { kelvoraRouteObserver, Navigator, RouteTable, type RouteAware } from "./navigator.tsx";

const page = () => null;

/**
 * The route is looked up once, at this call, so the subscriber stays tied to that route object
 * however the stack changes afterwards.
 */
function observe(navigator: Navigator, index: number): string[] {
  const events: string[] = [];
  const subscriber: RouteAware = {
    didPushNext: () => events.push("pushNext"),
    didPopNext: () => events.push("popNext"),
  };
  kelvoraRouteObserver.subscribe(subscriber, navigator.getSnapshot()[index]!);
  return events;
}

describe("Navigator", () => {
  it("completes a pushed route with the value it is popped with, and with none on a plain pop", async () => {
    const navigator = new Navigator(page);
    const answered = navigator.push<boolean>(page, { kind: "dialog" });
    // Popping before the await is fine: the promise is already settled and keeps its value.
    navigator.pop(true);
    const dismissed = navigator.push<boolean>(page, { kind: "dialog" });
    navigator.pop();
    expect([await answered, await dismissed]).toEqual([true, undefined]);
  });

  it("never pops the first route", () => {
    const navigator = new Navigator(page);
    expect(navigator.pop()).toBe(false);
    expect(navigator.getSnapshot()).toHaveLength(1);
  });

  it("replace puts the new route in place of the old one, which completes", async () => {
    const navigator = new Navigator(page);
    const first = navigator.push(page, { name: "playlists" });
    // The third argument completes the old route, here "playlists"; the new route's own promise
    // stays pending.
    navigator.replace(page, { name: "channels" }, "replaced");
    expect(navigator.getSnapshot().map((route) => route.name)).toEqual(["home", "channels"]);
    expect(await first).toBe("replaced");
  });

  it("popUntilFirst leaves only the first route", () => {
    const navigator = new Navigator(page);
    navigator.push(page);
    navigator.push(page, { kind: "dialog" });
    navigator.popUntilFirst();
    expect(navigator.getSnapshot()).toHaveLength(1);
  });

  it("tells a page's subscriber of page routes pushed above it and popped off it, not of dialogs", () => {
    const navigator = new Navigator(page);
    const events = observe(navigator, 0);
    navigator.push(page, { kind: "dialog" });
    navigator.pop();
    navigator.push(page);
    navigator.push(page); // Above the second page: not the home subscriber's business.
    navigator.pop();
    navigator.pop();
    // Six stack changes give two events: the dialog notifies nobody, and the second page's push
    // and pop concern the page beneath it, not home.
    expect(events).toEqual(["pushNext", "popNext"]);
  });

  it("removes a route below the top without disturbing the top", async () => {
    const navigator = new Navigator(page);
    const sheet = navigator.push(page, { name: "sheet" });
    navigator.push(page, { name: "top" });
    // Index 1 is "sheet" in home, sheet, top, so this takes the path that filters the stack
    // instead of popping.
    navigator.remove(navigator.getSnapshot()[1]!);
    expect(navigator.getSnapshot().map((route) => route.name)).toEqual(["home", "top"]);
    expect(await sheet).toBeUndefined();
  });
});

describe("RouteTable", () => {
  interface Params {
    channels: { playlist: string };
    settings: undefined;
  }

  it("builds the registered screen from the parameters it is opened with, pushed or in the top's place", async () => {
    const table = new RouteTable<Params>();
    const built: string[] = [];
    table.register("channels", ({ playlist }) => void built.push(playlist));
    const navigator = new Navigator(page);
    const opened = table.open<boolean>(navigator, "channels", { playlist: "first" });
    void table.open(navigator, "channels", { playlist: "second" }, "replace");
    // Opening only stores a closure over the parameters; the screen is built here, so the replaced
    // "first" never reaches the list.
    for (const route of navigator.getSnapshot()) route.build();
    expect(navigator.getSnapshot().map((route) => route.name)).toEqual(["home", "channels"]);
    expect(built).toEqual(["second"]);
    expect(await opened).toBeUndefined();
  });

  it("refuses a route no screen registered, leaving the stack as it was", () => {
    const navigator = new Navigator(page);
    // The lookup throws before the navigator is touched.
    expect(() => new RouteTable<Params>().open(navigator, "settings", undefined)).toThrow(/settings/);
    expect(navigator.getSnapshot()).toHaveLength(1);
  });
});
