import { SaxesParser, type SaxesTagPlain } from "saxes";
import { declaredEntities, HTML_ENTITIES, StrayAmpersands } from "./xml-entities.ts";

/** One programme as the guide gives it, its channel already turned into a store key. */
export interface XmltvProgramme {
  key: string;
  startMs: number;
  stopMs: number;
  title: string;
  /** What the grid shows of it beside the title; an empty string where the guide gives nothing. */
  details: ProgrammeDetails;
}

export interface ProgrammeDetails {
  description: string;
  /** The sub-title, often the episode's own name. */
  subTitle: string;
  /** As the viewer reads it: "S2 E5" from the numbering guides use, else the guide's own text. */
  episode: string;
  category: string;
  /** The programme's own picture, an absolute http(s) address. */
  icon: string;
}

export const NO_DETAILS: ProgrammeDetails = {
  description: "",
  subTitle: "",
  episode: "",
  category: "",
  icon: "",
};

/** What a guide held that did not become a programme, for the log. */
export interface XmltvSkipped {
  unknownChannel: number;
  badTime: number;
  stopBeforeStart: number;
  noStop: number;
  /** Beyond the bound of programmes one channel may have. */
  overChannelBound: number;
}

/** What the reader noticed that still became programmes, for the log. */
export interface XmltvNotes {
  /** Times whose zone letters name no zone known here, read as UTC. */
  unknownZoneTimes: number;
  /** The first few of those letters. */
  unknownZones: string[];
}

export class XmltvFormatError extends Error {
  override readonly name = "XmltvFormatError";
}

const MAX_TITLE_CHARS = 300;
/** A description beyond this is cut: the grid's panel shows a few lines. */
export const MAX_DESCRIPTION_CHARS = 2000;
const MAX_ICON_CHARS = 2048;
/** Display names kept per channel: guides give one to three. */
const MAX_DISPLAY_NAMES = 16;
/** Channels one guide may declare: the largest real ones hold tens of thousands. */
export const MAX_GUIDE_CHANNELS = 100_000;
/** A channel id longer than this matches no playlist entry and is not kept. */
const MAX_CHANNEL_ID_CHARS = 256;
/** Programmes one channel may have: one every half minute for a week. */
export const MAX_CHANNEL_PROGRAMMES = 20_000;
/**
 * The longest text, comment, tag or attribute value the parser may gather before it reaches its
 * end: far beyond any description, and what keeps a guide made of one endless run small.
 */
export const MAX_TOKEN_CHARS = 1024 * 1024;
/** Elements inside each other: a guide needs four. */
const MAX_DEPTH = 64;
const MAX_ATTRIBUTES = 64;
const MAX_ZONE_NAMES = 8;

/**
 * The usual zone letters and their offsets from UTC in minutes. Where letters name two zones, the
 * one guides mean is taken (CST, AST: the Americas'); IST names three alike, so it stays unknown.
 */
const ZONE_OFFSETS: Readonly<Record<string, number>> = {
  Z: 0, UT: 0, UTC: 0, GMT: 0, WET: 0, WEST: 60, BST: 60, CET: 60, CEST: 120, MEZ: 60,
  MESZ: 120, EET: 120, EEST: 180, MSK: 180, TRT: 180, SAST: 120, WAT: 60, CAT: 120, EAT: 180,
  GST: 240, PKT: 300, ICT: 420, WIB: 420, HKT: 480, SGT: 480, AWST: 480, JST: 540, KST: 540,
  ACST: 570, ACDT: 630, AEST: 600, AEDT: 660, NZST: 720, NZDT: 780, NST: -210, NDT: -150,
  AST: -240, ADT: -180, EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360,
  PST: -480, PDT: -420, AKST: -540, AKDT: -480, HST: -600, BRT: -180, ART: -180,
}; // prettier-ignore

/** Internal buffers of the parser that hold what it gathers before an event; read only to bound them. */
interface GatheringParser {
  text: string;
  name: string;
  entity: string;
  attribList: unknown[];
}
/**
 * "20250101120000 +0100", "202501011200", "20250101120000 Z", "20250101120000 BST": an XMLTV time
 * in milliseconds since the epoch. No offset means UTC, and so do zone letters not known here
 * (`onUnknownZone` hears them); undefined when the text is no time.
 */
export function xmltvTime(text: string, onUnknownZone?: (zone: string) => void): number | undefined {
  const m =
    /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|([A-Za-z]{1,5})\b)?/.exec(
      text,
    );
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = "0", sign, oh = "0", om = "0", zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59) return undefined;
  const utc = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
  if (zone !== undefined) {
    const minutes = ZONE_OFFSETS[zone.toUpperCase()];
    if (minutes === undefined) onUnknownZone?.(zone);
    return utc - (minutes ?? 0) * 60_000;
  }
  const offset = (Number(oh) * 60 + Number(om)) * 60_000;
  return sign === "-" ? utc + offset : utc - offset;
}

type Collected = "name" | "title" | "desc" | "sub-title" | "category" | "episode-num";

const DETAIL_OF = { desc: "description", "sub-title": "subTitle", category: "category" } as const;

const oneLine = (text: string, bound: number) => text.replace(/\s+/g, " ").trim().slice(0, bound);

/**
 * "S2 E5" from the zero-based `xmltv_ns` numbering ("1.4.0/1"); any other system's text as the
 * guide writes it.
 */
export function episodeText(text: string, system: string): string {
  const line = oneLine(text, MAX_TITLE_CHARS);
  if (system !== "xmltv_ns") return line;
  const [season, episode] = line.split(".").map((part) => /^\s*(\d+)/.exec(part)?.[1]);
  const parts = [
    season !== undefined && `S${Number(season) + 1}`,
    episode !== undefined && `E${Number(episode) + 1}`,
  ];
  return parts.filter(Boolean).join(" ");
}

/** Only an absolute http(s) address is kept: anything else would point the artwork fetch elsewhere. */
function iconAddress(src: string): string {
  const trimmed = src.trim();
  if (trimmed.length > MAX_ICON_CHARS || !/^https?:\/\//i.test(trimmed) || !URL.canParse(trimmed)) return "";
  return trimmed;
}

/** How the reader turns a guide's channel into the key its programmes are stored under. */
export interface ChannelResolver {
  /** The key of a `<channel>` element, from its id and display names; undefined when unknown. */
  channel(id: string, displayNames: readonly string[]): string | undefined;
  /** The key of a programme whose channel no `<channel>` element declared. */
  undeclared(id: string): string | undefined;
}

/**
 * Reads XMLTV text fed in pieces, with a streaming parser: only the matched channels and the
 * programme being read are held, plus, per channel, a programme that still waits for its stop time
 * (a missing stop is the channel's next start). Everything held is bounded, so a guide built to
 * grow the process fails instead, with a format error.
 */
export class XmltvReader {
  readonly skipped: XmltvSkipped = {
    unknownChannel: 0,
    badTime: 0,
    stopBeforeStart: 0,
    noStop: 0,
    overChannelBound: 0,
  };
  readonly notes: XmltvNotes = { unknownZoneTimes: 0, unknownZones: [] };
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly gathering = this.parser as unknown as GatheringParser;
  private readonly ampersands = new StrayAmpersands();
  /** The key of each declared channel that matched; one that did not is not kept. */
  private readonly channels = new Map<string, string>();
  private declaredChannels = 0;
  private readonly programmesOf = new Map<string, number>();
  private readonly waitingForStop = new Map<string, XmltvProgramme>();
  private depth = 0;
  private rootSeen = false;
  private rootClosed = false;
  private programmesSeen = false;
  private channelId: string | undefined;
  private displayNames: string[] = [];
  private programme: { channel: string; start: string; stop: string } | undefined;
  private title: string | undefined;
  private details: ProgrammeDetails = NO_DETAILS;
  private episodeSystem = "";
  /** What the text events are collecting, and how much of it is kept. */
  private collecting: Collected | undefined;
  private textBound = 0;
  private text = "";
  private readonly onUnknownZone = (zone: string) => {
    this.notes.unknownZoneTimes++;
    if (this.notes.unknownZones.length < MAX_ZONE_NAMES && !this.notes.unknownZones.includes(zone))
      this.notes.unknownZones.push(zone);
  };

  /**
   * `onChannelsRead` hears, at the first programme, how many channels the guide declared and
   * matched; it may throw to end the reading there.
   */
  constructor(
    private readonly resolver: ChannelResolver,
    private readonly onProgramme: (programme: XmltvProgramme) => void,
    private readonly onChannelsRead?: (declared: number, matched: number) => void,
  ) {
    const entities = Object.assign(
      Object.create(this.parser.ENTITIES) as Record<string, string>,
      HTML_ENTITIES,
    );
    this.parser.ENTITIES = entities;
    this.parser.on("doctype", (doctype) => Object.assign(entities, declaredEntities(doctype, entities)));
    // Every fault the parser finds comes here. A name no one declared stays in the text as
    // written; anything else breaks the guide.
    this.parser.on("error", (error) => {
      if (!error.message.endsWith("undefined entity."))
        throw new XmltvFormatError(`The guide is not well-formed XML: ${error.message}`);
    });
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", (tag) => this.close(tag.name));
    const gather = (text: string) => {
      if (this.collecting && this.text.length < this.textBound) this.text += text;
    };
    this.parser.on("text", gather);
    this.parser.on("cdata", gather);
  }

  /** Feeds the next piece of text; throws on XML that is not well formed, not a guide or beyond a bound. */
  write(piece: string): void {
    this.parser.write(this.ampersands.pass(piece));
    const { text, name, entity, attribList } = this.gathering;
    if (text.length + name.length + entity.length > MAX_TOKEN_CHARS)
      throw new XmltvFormatError(
        `The guide holds a text, comment or tag over ${MAX_TOKEN_CHARS} characters.`,
      );
    if (attribList.length > MAX_ATTRIBUTES)
      throw new XmltvFormatError(`The guide holds a tag with over ${MAX_ATTRIBUTES} attributes.`);
  }

  /** Ends the text; throws when the guide was cut off before its end. */
  end(): void {
    this.parser.write(this.ampersands.end()).close();
    if (!this.rootClosed) throw new XmltvFormatError("The guide ends before its closing </tv>.");
    this.skipped.noStop += this.waitingForStop.size;
    this.waitingForStop.clear();
  }

  private open(tag: SaxesTagPlain): void {
    if (++this.depth > MAX_DEPTH)
      throw new XmltvFormatError(`The guide nests elements over ${MAX_DEPTH} deep.`);
    if (!this.rootSeen) {
      if (tag.name !== "tv") throw new XmltvFormatError(`The document is no XMLTV guide (<${tag.name}>).`);
      this.rootSeen = true;
      return;
    }
    const attributes = tag.attributes;
    switch (tag.name) {
      case "channel":
        if (++this.declaredChannels > MAX_GUIDE_CHANNELS)
          throw new XmltvFormatError(`The guide declares over ${MAX_GUIDE_CHANNELS} channels.`);
        this.channelId = attributes.id ?? "";
        this.displayNames = [];
        break;
      case "display-name":
        if (this.channelId !== undefined && this.displayNames.length < MAX_DISPLAY_NAMES)
          this.startText("name", MAX_TITLE_CHARS);
        break;
      case "programme":
        if (!this.programmesSeen) {
          this.programmesSeen = true;
          this.onChannelsRead?.(this.declaredChannels, this.channels.size);
        }
        this.programme = {
          channel: attributes.channel ?? "",
          start: attributes.start ?? "",
          stop: attributes.stop ?? "",
        };
        this.title = undefined;
        this.details = { ...NO_DETAILS };
        this.episodeSystem = "";
        break;
      case "title":
        if (this.programme && this.title === undefined) this.startText("title", MAX_TITLE_CHARS);
        break;
      case "desc":
      case "sub-title":
      case "category":
        if (this.programme && this.details[DETAIL_OF[tag.name]] === "")
          this.startText(tag.name, tag.name === "desc" ? MAX_DESCRIPTION_CHARS : MAX_TITLE_CHARS);
        break;
      case "episode-num":
        // The on-screen form is what a viewer reads; the numbered form is turned into it.
        if (this.programme && this.episodeSystem !== "onscreen") {
          this.episodeSystem = attributes.system ?? "";
          this.startText("episode-num", MAX_TITLE_CHARS);
        }
        break;
      case "icon":
        if (this.programme && this.details.icon === "") this.details.icon = iconAddress(attributes.src ?? "");
        break;
    }
  }

  private startText(what: Collected, bound: number): void {
    this.collecting = what;
    this.textBound = bound;
    this.text = "";
  }

  private close(name: string): void {
    this.depth--;
    switch (name) {
      case "display-name":
        if (this.collecting === "name") this.displayNames.push(this.text.trim());
        this.collecting = undefined;
        break;
      case "channel":
        if (this.channelId !== undefined) this.declare(this.channelId);
        this.channelId = undefined;
        break;
      case "title":
        if (this.collecting === "title") this.title = this.text.trim().slice(0, MAX_TITLE_CHARS);
        this.collecting = undefined;
        break;
      case "desc":
      case "sub-title":
      case "category":
        if (this.collecting === name) this.details[DETAIL_OF[name]] = oneLine(this.text, this.textBound);
        this.collecting = undefined;
        break;
      case "episode-num":
        if (this.collecting === name) {
          const episode = episodeText(this.text, this.episodeSystem);
          if (episode !== "") this.details.episode = episode;
        }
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

  /**
   * Keeps the key of a declared channel when it matches. One that does not is not kept: its
   * programmes then ask `undeclared`, which matches only ids, and an id that `channel` did not
   * match it does not match either.
   */
  private declare(id: string): void {
    if (id.length > MAX_CHANNEL_ID_CHARS || this.channels.has(id)) return;
    const key = this.resolver.channel(id, this.displayNames);
    if (key !== undefined) this.channels.set(id, key);
  }

  private finishProgramme(raw: { channel: string; start: string; stop: string }): void {
    const key = this.channels.get(raw.channel) ?? this.resolver.undeclared(raw.channel);
    if (key === undefined) {
      this.skipped.unknownChannel++;
      return;
    }
    const count = this.programmesOf.get(key) ?? 0;
    if (count >= MAX_CHANNEL_PROGRAMMES) {
      this.skipped.overChannelBound++;
      return;
    }
    this.programmesOf.set(key, count + 1);
    const startMs = xmltvTime(raw.start, this.onUnknownZone);
    if (startMs === undefined) {
      this.skipped.badTime++;
      return;
    }
    const waiting = this.waitingForStop.get(key);
    if (waiting) {
      this.waitingForStop.delete(key);
      this.emit({ ...waiting, stopMs: startMs });
    }
    const programme = { key, startMs, stopMs: 0, title: this.title ?? "", details: this.details };
    if (raw.stop.trim() === "") {
      this.waitingForStop.set(key, programme);
      return;
    }
    const stopMs = xmltvTime(raw.stop, this.onUnknownZone);
    if (stopMs === undefined) this.skipped.badTime++;
    else this.emit({ ...programme, stopMs });
  }

  private emit(programme: XmltvProgramme): void {
    if (programme.stopMs <= programme.startMs) this.skipped.stopBeforeStart++;
    else this.onProgramme(programme);
  }
}
