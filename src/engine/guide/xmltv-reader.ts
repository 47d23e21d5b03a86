import { SaxesParser, type SaxesTagPlain } from "saxes";

/** One programme as the guide gives it, its channel already turned into a store key. */
export interface XmltvProgramme {
  key: string;
  startMs: number;
  stopMs: number;
  title: string;
}

/** What a guide held that did not become a programme, for the log. */
export interface XmltvSkipped {
  unknownChannel: number;
  badTime: number;
  stopBeforeStart: number;
  noStop: number;
}

export class XmltvFormatError extends Error {
  override readonly name = "XmltvFormatError";
}

const MAX_TITLE_CHARS = 300;

/**
 * "20250101120000 +0100", "202501011200", "20250101120000 Z": an XMLTV time in milliseconds since
 * the epoch. No offset means UTC; undefined when the text is no time.
 */
export function xmltvTime(text: string): number | undefined {
  const m = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = "0", sign, oh = "0", om = "0"] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59) return undefined;
  const utc = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
  const offset = (Number(oh) * 60 + Number(om)) * 60_000;
  return sign === "-" ? utc + offset : utc - offset;
}

/** How the reader turns a guide's channel into the key its programmes are stored under. */
export interface ChannelResolver {
  /** The key of a `<channel>` element, from its id and display names; undefined when unknown. */
  channel(id: string, displayNames: readonly string[]): string | undefined;
  /** The key of a programme whose channel no `<channel>` element declared. */
  undeclared(id: string): string | undefined;
}

/**
 * Reads XMLTV text fed in pieces, with a streaming parser: only the channel map and the programme
 * being read are held, plus, per channel, a programme that still waits for its stop time (a
 * missing stop is the channel's next start).
 */
export class XmltvReader {
  readonly skipped: XmltvSkipped = { unknownChannel: 0, badTime: 0, stopBeforeStart: 0, noStop: 0 };
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly channels = new Map<string, string | undefined>();
  private readonly waitingForStop = new Map<string, XmltvProgramme>();
  private rootSeen = false;
  private rootClosed = false;
  private channelId: string | undefined;
  private displayNames: string[] = [];
  private programme: { channel: string; start: string; stop: string } | undefined;
  private title: string | undefined;
  /** What the text events are collecting: a display name or a title. */
  private collecting: "name" | "title" | undefined;
  private text = "";

  constructor(
    private readonly resolver: ChannelResolver,
    private readonly onProgramme: (programme: XmltvProgramme) => void,
  ) {
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", (tag) => this.close(tag.name));
    this.parser.on("text", (text) => {
      if (this.collecting && this.text.length < MAX_TITLE_CHARS) this.text += text;
    });
    this.parser.on("cdata", (text) => {
      if (this.collecting && this.text.length < MAX_TITLE_CHARS) this.text += text;
    });
  }

  /** Feeds the next piece of text; throws on XML that is not well formed or not a guide. */
  write(piece: string): void {
    this.parsing(() => this.parser.write(piece));
  }

  /** Ends the text; throws when the guide was cut off before its end. */
  end(): void {
    this.parsing(() => this.parser.close());
    if (!this.rootClosed) throw new XmltvFormatError("The guide ends before its closing </tv>.");
    this.skipped.noStop += this.waitingForStop.size;
    this.waitingForStop.clear();
  }

  /** The parser's own errors name no kind; they leave here as what they are, a format fault. */
  private parsing(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (error instanceof XmltvFormatError) throw error;
      throw new XmltvFormatError(`The guide is not well-formed XML: ${(error as Error).message}`);
    }
  }

  private open(tag: SaxesTagPlain): void {
    if (!this.rootSeen) {
      if (tag.name !== "tv") throw new XmltvFormatError(`The document is no XMLTV guide (<${tag.name}>).`);
      this.rootSeen = true;
      return;
    }
    const attributes = tag.attributes;
    switch (tag.name) {
      case "channel":
        this.channelId = attributes.id ?? "";
        this.displayNames = [];
        break;
      case "display-name":
        if (this.channelId !== undefined) this.startText("name");
        break;
      case "programme":
        this.programme = {
          channel: attributes.channel ?? "",
          start: attributes.start ?? "",
          stop: attributes.stop ?? "",
        };
        this.title = undefined;
        break;
      case "title":
        if (this.programme && this.title === undefined) this.startText("title");
        break;
    }
  }

  private startText(what: "name" | "title"): void {
    this.collecting = what;
    this.text = "";
  }

  private close(name: string): void {
    switch (name) {
      case "display-name":
        if (this.collecting === "name") this.displayNames.push(this.text.trim());
        this.collecting = undefined;
        break;
      case "channel":
        if (this.channelId !== undefined && !this.channels.has(this.channelId))
          this.channels.set(this.channelId, this.resolver.channel(this.channelId, this.displayNames));
        this.channelId = undefined;
        break;
      case "title":
        if (this.collecting === "title") this.title = this.text.trim().slice(0, MAX_TITLE_CHARS);
        this.collecting = undefined;
        break;
      case "programme":
        if (this.programme) this.finishProgramme(this.programme);
        this.programme = undefined;
        break;
      case "tv":
        this.rootClosed = true;
        break;
    }
  }

  private finishProgramme(raw: { channel: string; start: string; stop: string }): void {
    const key = this.channels.has(raw.channel)
      ? this.channels.get(raw.channel)
      : this.resolver.undeclared(raw.channel);
    if (key === undefined) {
      this.skipped.unknownChannel++;
      return;
    }
    const startMs = xmltvTime(raw.start);
    if (startMs === undefined) {
      this.skipped.badTime++;
      return;
    }
    const waiting = this.waitingForStop.get(key);
    if (waiting) {
      this.waitingForStop.delete(key);
      this.emit({ ...waiting, stopMs: startMs });
    }
    const programme = { key, startMs, stopMs: 0, title: this.title ?? "" };
    if (raw.stop.trim() === "") {
      this.waitingForStop.set(key, programme);
      return;
    }
    const stopMs = xmltvTime(raw.stop);
    if (stopMs === undefined) this.skipped.badTime++;
    else this.emit({ ...programme, stopMs });
  }

  private emit(programme: XmltvProgramme): void {
    if (programme.stopMs <= programme.startMs) this.skipped.stopBeforeStart++;
    else this.onProgramme(programme);
  }
}
