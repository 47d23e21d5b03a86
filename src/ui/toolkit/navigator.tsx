import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useDirectionalFocus } from "./focus.tsx";
import { remoteKeyFor } from "./remote-keys.ts";
import { dismissSnackBar } from "./snack-bar.ts";

export type RouteKind = "page" | "dialog";

/** One entry of the stack. A route completes with a value when it is popped (none on Back). */
export class Route<T = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  private settle!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined> = new Promise((resolve) => (this.settle = resolve));
  /** The element that had the focus when a route was pushed above this one. */
  focusToRestore: HTMLElement | null = null;

  constructor(
    readonly build: () => ReactNode,
    readonly kind: RouteKind,
    readonly name: string,
  ) {}

  complete(value: T | undefined): void {
    this.settle(value);
  }
}

/** Told when a route is pushed above the subscriber's route or popped off it. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/** The one global observer of page routes; screens subscribe with their own route. */
class RouteObserver {
  private readonly subscribers = new Map<RouteAware, Route>();

  subscribe(subscriber: RouteAware, route: Route): void {
    this.subscribers.set(subscriber, route);
  }

  unsubscribe(subscriber: RouteAware): void {
    this.subscribers.delete(subscriber);
  }

  notifyPush(below: Route | undefined): void {
    for (const [subscriber, route] of [...this.subscribers]) if (route === below) subscriber.didPushNext?.();
  }

  notifyPop(nowTop: Route | undefined): void {
    for (const [subscriber, route] of [...this.subscribers]) if (route === nowTop) subscriber.didPopNext?.();
  }
}

export const kelvoraRouteObserver = new RouteObserver();

export interface PushOptions {
  kind?: RouteKind;
  /** A name for logs and tests. */
  name?: string;
}

/**
 * The stack navigator: push, replace, pop and pop-until-first. Pages below the top stay mounted, so
 * their state survives; there is no transition animation.
 */
export class Navigator {
  private routes: Route[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(home: () => ReactNode, name = "home") {
    this.routes = [new Route(home, "page", name)];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.routes;

  get top(): Route {
    return this.routes[this.routes.length - 1]!;
  }

  private change(next: Route[]): void {
    this.routes = next;
    for (const listener of [...this.listeners]) listener();
  }

  push<T = unknown>(build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const route = new Route<T>(build, options.kind ?? "page", options.name ?? "route");
    const below = this.top;
    // No document when the navigator runs in Node under the controllers' tests.
    below.focusToRestore = (globalThis.document?.activeElement as HTMLElement | null) ?? null;
    if (route.kind === "page") dismissSnackBar();
    this.change([...this.routes, route as Route]);
    if (route.kind === "page") kelvoraRouteObserver.notifyPush(below);
    return route.result;
  }

  /** Puts a new route in place of the top one; the old one completes with `result`. */
  replace<T = unknown>(
    build: () => ReactNode,
    options: PushOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const route = new Route<T>(build, options.kind ?? "page", options.name ?? "route");
    const old = this.top;
    this.change([...this.routes.slice(0, -1), route as Route]);
    old.complete(result);
    return route.result;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Removes the top route (never the last one) and completes it with `value`. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.top;
    this.change(this.routes.slice(0, -1));
    old.complete(value);
    const nowTop = this.top;
    if (old.kind === "page") kelvoraRouteObserver.notifyPop(nowTop);
    return true;
  }

  /** Removes a given route wherever it stands, e.g. a dialog whose screen went away. */
  remove(route: Route, value?: unknown): void {
    if (route === this.top) {
      this.pop(value);
      return;
    }
    if (!this.routes.includes(route) || this.routes[0] === route) return;
    this.change(this.routes.filter((r) => r !== route));
    route.complete(value);
  }

  /**
   * Leaves only the first route. Left through a rail's item (its Home), the first screen takes the
   * focus on its own rail's item of that name, not on whatever opened the screens above it.
   */
  popUntilFirst(): void {
    const first = this.routes[0]!;
    const item = globalThis.document?.activeElement?.closest("[data-focus-region] [aria-label]");
    const label = item?.getAttribute("aria-label");
    if (label && this.canPop()) {
      const layer = document.querySelector(`.kv-route[data-route="${CSS.escape(first.name)}"]`);
      const same = layer?.querySelector<HTMLElement>(
        `[data-focus-region] [aria-label="${CSS.escape(label)}"]`,
      );
      if (same) first.focusToRestore = same;
    }
    while (this.canPop()) this.pop();
  }
}

/**
 * The screens one screen opens from another, by route name, each built from its own typed
 * parameters: the app registers every screen once, and a screen opens another by its name, so no
 * screen imports another.
 */
export class RouteTable<Params extends object> {
  private readonly builders = new Map<keyof Params, (params: never) => ReactNode>();

  /** A second registration of a name replaces the first, as a hot reload of the UI does. */
  register<N extends keyof Params>(name: N, build: (params: Params[N]) => ReactNode): void {
    this.builders.set(name, build);
  }

  /** Pushes the screen of route `name`, or puts it in place of the top one; resolves with its result. */
  open<T = unknown, N extends keyof Params = keyof Params>(
    navigator: Navigator,
    name: N,
    params: Params[N],
    how: "push" | "replace" = "push",
  ): Promise<T | undefined> {
    const build = this.builders.get(name) as ((params: Params[N]) => ReactNode) | undefined;
    if (!build) throw new Error(`No screen is registered for the route "${String(name)}".`);
    return navigator[how]<T>(() => build(params), { name: String(name) });
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No navigator above this component.");
  return navigator;
}

/** The route this component is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("No route above this component.");
  return route;
}

/** Subscribes a screen to the route observer for as long as it is mounted. */
export function useRouteAware(handlers: RouteAware): void {
  const route = useRoute();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const subscriber: RouteAware = {
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    kelvoraRouteObserver.subscribe(subscriber, route);
    return () => kelvoraRouteObserver.unsubscribe(subscriber);
  }, [route]);
}

function RouteLayer({ route, visible, active }: { route: Route; visible: boolean; active: boolean }) {
  const navigator = useNavigator();
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    element.inert = !active;
    // The focus can only come back once the layer is shown and no longer inert, i.e. here.
    if (!active) return;
    const focus = route.focusToRestore;
    route.focusToRestore = null;
    if (focus?.isConnected) focus.focus();
  }, [active, route]);
  return (
    <div
      ref={layer}
      className={route.kind === "dialog" ? "kv-route kv-route-dialog" : "kv-route"}
      data-route={route.name}
      hidden={!visible}
      // A tap or click on the dimmed page around a dialog closes it, as Back does.
      onClick={(event) => {
        if (route.kind === "dialog" && event.target === event.currentTarget) navigator.remove(route);
      }}
    >
      <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
    </div>
  );
}

/**
 * Shows the stack: the top page and any dialogs above it; lower pages stay mounted but hidden and
 * inert. Back that no screen handled closes a dialog with no value, or pops a page.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage]!.kind === "dialog") lastPage--;
  useDirectionalFocus();

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || remoteKeyFor(event) !== "back") return;
      if (navigator.pop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          visible={index >= lastPage}
          active={index === routes.length - 1}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
