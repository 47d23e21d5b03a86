import { Bell, BellRing } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { REMINDERS_LIMIT, type Reminder } from "../../common/library/reminder.ts";
import type { GridProgramme } from "../../common/rpc/guide.ts";
import { showChoiceDialog } from "../tv/choice-dialog.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import type { Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { ReminderBook } from "./reminder-book.ts";
import { programmeTimes } from "./guide-views.tsx";
import "./reminders.css";

export const reminderBook = new ReminderBook(engine);

/** How often the watcher looks at the clock: the banner comes at most this late. */
const WATCH_MS = 5000;

/** Redraws whenever a reminder is set, cancelled or shown. */
export function useReminders(): ReminderBook {
  useSyncExternalStore(reminderBook.subscribe, reminderBook.getVersion);
  return reminderBook;
}

export function reminderFor(
  playlist: { playlistUrl: string; playlistName: string },
  channel: M3UChannel,
  programme: GridProgramme,
): Reminder {
  return {
    playlistName: playlist.playlistName,
    playlistUrl: playlist.playlistUrl,
    channelName: channel.name,
    channelUrl: channel.url,
    tvgId: channel.tvgId,
    group: channel.group,
    title: programme.title,
    startMs: programme.startMs,
    stopMs: programme.stopMs,
  };
}

function ReminderLines({ reminder }: { reminder: Reminder }) {
  return (
    <div className="kv-reminder-lines">
      <div className="kv-reminder-title" dir="auto">
        {reminder.title}
      </div>
      <div className="kv-reminder-when">
        <span dir="auto">{reminder.channelName}</span>
        {"  ·  "}
        {programmeTimes(reminder)}
      </div>
    </div>
  );
}

/** OK on a programme still to come: set its reminder, or cancel the one it has. */
export async function offerReminder(navigator: Navigator, reminder: Reminder): Promise<void> {
  const isSet = reminderBook.has(reminder);
  const choice = await showChoiceDialog<boolean>(navigator, {
    name: "reminder",
    title: isSet ? tr("Cancel the reminder?") : tr("Remind me when it starts?"),
    body: <ReminderLines reminder={reminder} />,
    choices: isSet
      ? [
          { label: tr("Cancel reminder"), value: true, autofocus: true },
          { label: tr("Keep reminder"), value: false },
        ]
      : [
          { label: tr("Set reminder"), value: true, autofocus: true },
          { label: tr("Not now"), value: false },
        ],
  });
  if (choice !== true) return;
  if (isSet) {
    if (await reminderBook.remove(reminder)) showSnackBar(tr("Reminder cancelled."));
    else showSnackBar(tr("The reminder could not be changed. Please try again."));
    return;
  }
  const outcome = await reminderBook.add(reminder);
  if (outcome === "added") showSnackBar(tr("Reminder set. It will show a minute before the start."));
  else if (outcome === "full")
    showSnackBar(
      tr("You can keep {count} reminders at most. Cancel one to set another.", { count: REMINDERS_LIMIT }),
    );
  else showSnackBar(tr("The reminder could not be changed. Please try again."));
}

/** The banner over whatever is showing; it goes by itself once the programme has ended. */
function ReminderBanner({ reminder, close }: { reminder: Reminder; close: (watch: boolean) => void }) {
  useEffect(() => {
    const timer = setInterval(() => {
      if (Date.now() >= reminder.stopMs) close(false);
    }, WATCH_MS);
    return () => clearInterval(timer);
  }, [reminder, close]);
  const started = Date.now() >= reminder.startMs;
  return (
    <Dialog className="kv-reminder-banner">
      <div className="kv-reminder-banner-row" data-reminder-banner={reminder.title}>
        <BellRing size={28} className="kv-reminder-bell" aria-hidden />
        <div className="kv-reminder-banner-texts">
          <div className="kv-reminder-kicker">{started ? tr("On now") : tr("Starting in a minute")}</div>
          <ReminderLines reminder={reminder} />
        </div>
        <div className="kv-choice-actions">
          <ThemeButton variant="text" autofocus onPress={() => close(true)}>
            {tr("Watch now")}
          </ThemeButton>
          <ThemeButton variant="text" onPress={() => close(false)}>
            {tr("Dismiss")}
          </ThemeButton>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Mounted once beside the navigator: looks at the page's clock every few seconds and brings up the
 * banner of the soonest reminder due, one at a time. A reminder is forgotten as its banner comes
 * up, so dismissing it is the end of it.
 */
export function ReminderWatcher({
  navigator,
  onWatch,
}: {
  navigator: Navigator;
  onWatch: (reminder: Reminder) => void;
}) {
  useEffect(() => {
    let showing = false;
    let stopped = false;
    const look = async () => {
      if (showing) return;
      showing = true;
      const reminder = await reminderBook.takeDue(Date.now());
      if (!reminder || stopped) {
        showing = false;
        return;
      }
      const watch = await showDialog<boolean>(
        navigator,
        (close) => <ReminderBanner reminder={reminder} close={close} />,
        "reminder-banner",
      );
      showing = false;
      if (watch === true && !stopped) onWatch(reminder);
    };
    void reminderBook.load().then(() => look());
    const timer = setInterval(() => void look(), WATCH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [navigator, onWatch]);
  return null;
}

/** The mark of a programme with a reminder, in its grid cell. */
export function ReminderMark() {
  return <Bell size={12} className="kv-grid-reminder" data-reminder="" aria-label={tr("Reminder set")} />;
}
