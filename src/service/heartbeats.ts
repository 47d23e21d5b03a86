import { sql, type Kysely } from "kysely";
import type { ServiceSchema } from "./database/schema.ts";

interface Beat {
  deviceId: string;
  sessionId: number;
  playing: boolean;
  answer(found: boolean): void;
  fail(error: unknown): void;
}

const keyOf = (beat: { sessionId: number; deviceId: string }) => `${beat.sessionId} ${beat.deviceId}`;

const DEADLOCK = "40P01";

/** Rows per statement: four values each, far below SQLite's limit of bound values. */
const MOST_PER_WRITE = 500;

/**
 * Writes the heartbeats that arrive together as one statement: every heartbeat that came in while
 * the last write was committing goes into the next one. One commit per heartbeat caps SQLite at a
 * few hundred a second (each syncs the file while the event loop waits) and keeps PostgreSQL's
 * connections busy syncing its log. Each answer waits for the commit that holds its heartbeat, so
 * nothing acknowledged can be lost.
 */
export class HeartbeatWriter {
  private waiting: Beat[] = [];
  private writing = false;

  constructor(private readonly db: Kysely<ServiceSchema>) {}

  /** Counts one heartbeat; false when the set has no such session. */
  record(deviceId: string, sessionId: number, playing: boolean): Promise<boolean> {
    return new Promise((answer, fail) => {
      this.waiting.push({ deviceId, sessionId, playing, answer, fail });
      if (this.writing) return;
      this.writing = true;
      // The rest of this turn's requests join the first write.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const beats = this.waiting.splice(0, MOST_PER_WRITE);
      try {
        const found = await this.writeRetryingDeadlocks(beats);
        for (const beat of beats) beat.answer(found.has(keyOf(beat)));
      } catch (error) {
        for (const beat of beats) beat.fail(error);
      }
    }
    this.writing = false;
  }

  /**
   * Two processes' writes may lock the same sessions in different orders; PostgreSQL then aborts
   * one of them, which is safe to run again.
   */
  private async writeRetryingDeadlocks(beats: Beat[]): Promise<Set<string>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.write(beats);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt === 3) throw error;
      }
    }
  }

  /** One update of every session named; answers the keys of the sessions that are the sets' own. */
  private async write(beats: Beat[]): Promise<Set<string>> {
    const sessions = new Map<
      string,
      { deviceId: string; sessionId: number; beats: number; playing: number }
    >();
    for (const beat of beats) {
      const key = keyOf(beat);
      const row = sessions.get(key) ?? {
        deviceId: beat.deviceId,
        sessionId: beat.sessionId,
        beats: 0,
        playing: 0,
      };
      row.beats += 1;
      row.playing += beat.playing ? 1 : 0;
      sessions.set(key, row);
    }
    const values = sql.join(
      [...sessions.values()].map(
        (row) =>
          sql`(CAST(${row.sessionId} AS BIGINT), ${row.deviceId}, CAST(${row.beats} AS INTEGER), CAST(${row.playing} AS INTEGER))`,
      ),
    );
    const { rows } = await sql<{ id: number; device_id: string }>`
      WITH beats(id, device_id, beats, playing) AS (VALUES ${values})
      UPDATE viewing_sessions SET last_seen_at = ${Date.now()},
        heartbeats = viewing_sessions.heartbeats + beats.beats,
        playing_heartbeats = viewing_sessions.playing_heartbeats + beats.playing
      FROM beats WHERE viewing_sessions.id = beats.id AND viewing_sessions.device_id = beats.device_id
      RETURNING viewing_sessions.id, viewing_sessions.device_id`.execute(this.db);
    return new Set(rows.map((row) => keyOf({ sessionId: Number(row.id), deviceId: row.device_id })));
  }
}
