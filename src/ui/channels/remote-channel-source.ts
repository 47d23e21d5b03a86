import type { CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { ChannelSource, checkIndex } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { CATALOG_PAGE_SIZE, type CatalogApi, type CatalogSelection } from "../../common/rpc/catalog.ts";

/** Pages kept per source, as the engine keeps them: enough for a screen and the picker around it. */
export const REMOTE_PAGE_CACHE_PAGES = 24;

type EnginePages = Pick<CatalogApi, "page" | "indexOfUrl" | "indexOfNumber" | "release">;

/**
 * A channel source whose entries live in the engine. Reading never waits: a row whose page has
 * not arrived reads as the empty entry while that page is fetched (one request per 64-row page,
 * however often it is read), and subscribers are told to redraw when it lands. A page the engine
 * could not give reads as empty entries, as the engine's own sources do.
 */
export class RemoteChannelSource extends ChannelSource {
  private readonly pages = new Map<number, readonly M3UChannel[]>();
  private readonly inFlight = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly catalog: EnginePages,
    readonly handle: number,
    protected override readonly entryCount: number,
  ) {
    super();
  }

  /** Opens the engine's source over a section or group of `info`. */
  static async list(
    catalog: EnginePages & Pick<CatalogApi, "list">,
    info: CatalogInfo,
    selection: CatalogSelection,
  ): Promise<RemoteChannelSource> {
    const { handle, length } = await catalog.list(info, selection);
    return new RemoteChannelSource(catalog, handle, length);
  }

  /** Runs a search in the engine and opens its results the same way. */
  static async search(
    catalog: EnginePages & Pick<CatalogApi, "search">,
    info: CatalogInfo,
    selection: CatalogSelection,
    query: string,
  ): Promise<RemoteChannelSource> {
    const { handle, length } = await catalog.search(info, selection, query);
    return new RemoteChannelSource(catalog, handle, length);
  }

  override at(index: number): M3UChannel {
    checkIndex(index, this.entryCount);
    const p = Math.floor(index / CATALOG_PAGE_SIZE);
    const page = this.pages.get(p);
    if (!page) {
      this.fetch(p);
      return emptyChannel;
    }
    this.pages.delete(p);
    this.pages.set(p, page);
    return page[index - p * CATALOG_PAGE_SIZE] ?? emptyChannel;
  }

  /** Whether the row at `index` has arrived (else `at` gives a placeholder). */
  isLoaded(index: number): boolean {
    return this.pages.has(Math.floor(index / CATALOG_PAGE_SIZE));
  }

  /** Position of the first entry with `url` in this source, or -1; asked of the engine. */
  indexOfUrl(url: string): Promise<number> {
    return this.catalog.indexOfUrl(this.handle, url);
  }

  /** Position of the entry viewers know as `number`, or -1; asked of the engine. */
  indexOfNumber(number: string): Promise<number> {
    return this.catalog.indexOfNumber(this.handle, number);
  }

  /** Calls `listener` whenever rows arrive; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Releases the engine's source; later reads give placeholders and fetch nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.pages.clear();
    this.catalog.release(this.handle).catch(() => {});
  }

  private fetch(p: number): void {
    if (this.disposed || this.inFlight.has(p)) return;
    this.inFlight.add(p);
    this.catalog.page(this.handle, p).then(
      (rows) => this.arrived(p, rows),
      () => this.arrived(p, []),
    );
  }

  private arrived(p: number, rows: readonly M3UChannel[]): void {
    this.inFlight.delete(p);
    if (this.disposed) return;
    this.pages.set(p, rows);
    if (this.pages.size > REMOTE_PAGE_CACHE_PAGES) this.pages.delete(this.pages.keys().next().value!);
    for (const listener of [...this.listeners]) listener();
  }
}
