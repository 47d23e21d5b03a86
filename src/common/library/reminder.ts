import { z } from "zod";

/**
 * A programme the viewer asked to be reminded of: the channel to switch to (found again the way a
 * favorite is, by name, tvg id and address) and the programme's title and times as the guide
 * showed them.
 */
export interface Reminder {
  playlistName: string;
  playlistUrl: string;
  channelName: string;
  channelUrl: string;
  tvgId: string;
  /** The channel's category, so a parental lock on it hides the reminder too. */
  group: string;
  title: string;
  startMs: number;
  stopMs: number;
}

/** Reminders kept at once: more than a week of evenings, few enough to read in one go. */
export const REMINDERS_LIMIT = 50;

/** The banner comes up this long before the programme starts. */
export const REMINDER_LEAD_MS = 60_000;

const text = z.string().max(16_384);
const time = z.number().int().min(0).max(8_640_000_000_000_000);

export const reminderSchema = z
  .object({
    playlistName: text,
    playlistUrl: text,
    channelName: text,
    channelUrl: text,
    tvgId: text,
    group: text,
    title: text,
    startMs: time,
    stopMs: time,
  })
  .refine((reminder) => reminder.stopMs > reminder.startMs);

/** One reminder per programme of a channel: the same stream at the same start. */
export const reminderKey = (reminder: Pick<Reminder, "playlistUrl" | "channelUrl" | "startMs">): string =>
  [reminder.playlistUrl, reminder.channelUrl, reminder.startMs].join("\n");

/**
 * The reminders of a stored text still to come at `nowMs`, soonest first: a programme that has
 * ended is dropped, and so is anything that is not a reminder (damage, or a later build's form).
 */
export function liveReminders(stored: unknown, nowMs: number): Reminder[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const reminders: Reminder[] = [];
  for (const item of stored) {
    const parsed = reminderSchema.safeParse(item);
    if (!parsed.success || parsed.data.stopMs <= nowMs) continue;
    const key = reminderKey(parsed.data);
    if (seen.has(key)) continue;
    seen.add(key);
    reminders.push(parsed.data);
  }
  return reminders.sort((a, b) => a.startMs - b.startMs);
}

/** Whether the banner of a reminder is due at `nowMs`: from a minute before the start to the end. */
export const reminderDue = (reminder: Pick<Reminder, "startMs" | "stopMs">, nowMs: number): boolean =>
  nowMs >= reminder.startMs - REMINDER_LEAD_MS && nowMs < reminder.stopMs;
