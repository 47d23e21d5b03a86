/**
 * How a playlist entry finds its guide channel: by tvg id (any case), else by a display name both
 * sides spell a little differently ("FR: Arte HD" in the playlist, "Arte" in the guide).
 */

/**
 * Qualities providers append to a name; several may follow each other ("Arte HD HEVC"). "+1" is
 * no quality: it is another channel, an hour later.
 */
const QUALITY_SUFFIX = /[\s._-]+(?:hd|fhd|uhd|sd|4k|hevc|h265)\s*$/u;
/** "FR:", "UK |", "US - ", "|AR|" in front of a name; "ABC-News" keeps its "ABC". */
const COUNTRY_PREFIX = /^\s*\|?\s*[a-z]{2,3}\s*(?::|\||\s-\s)\s*/u;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** The name both sides meet on: lower case, no country prefix, no quality suffix, letters and digits only. */
export function normalisedChannelName(name: string): string {
  let text = name.normalize("NFKC").toLowerCase();
  text = text.replace(COUNTRY_PREFIX, "");
  for (let previous = ""; previous !== text;) {
    previous = text;
    text = text.replace(QUALITY_SUFFIX, "");
  }
  const key = text.replace(NOT_LETTER_OR_DIGIT, "");
  // A name that is nothing but a prefix and a quality ("UK: HD") keeps what it had.
  return key.length > 0 ? key : name.toLowerCase().replace(NOT_LETTER_OR_DIGIT, "");
}

/** The key programmes of a guide channel matched by tvg id are stored under. */
export function idKey(tvgId: string): string {
  return "i:" + tvgId.trim().toLowerCase();
}

/** The key programmes of a guide channel matched by name are stored under. */
export function nameKey(name: string): string {
  return "n:" + normalisedChannelName(name);
}

/** The keys to look an entry up by, in order: its tvg id when it has one, then its name. */
export function lookupKeys(channel: { tvgId: string; name: string }): string[] {
  const keys: string[] = [];
  if (channel.tvgId.trim().length > 0) keys.push(idKey(channel.tvgId));
  const byName = nameKey(channel.name);
  if (byName.length > 2) keys.push(byName);
  return keys;
}
