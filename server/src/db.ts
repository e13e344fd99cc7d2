// The SQLite database and the migration runner.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Area, Db, SeedContext } from './area.ts';

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'console.db'));
  db.pragma('journal_mode = WAL');
  // Enforcement is set per connection and not saved in the file, so it has to be set at every
  // open.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // Under WAL, a power cut may lose the latest commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS migrations (
      id TEXT PRIMARY KEY,
      area TEXT NOT NULL,
      applied_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS seeds (
      area TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    );
  `);
  return db;
}

/** Runs every migration not yet applied, area by area in list order, each in its own transaction. */
export function runMigrations(db: Db, areas: Area[], now: () => string): string[] {
  // Ids must be unique across all areas, since they alone form the primary key; checking first
  // means a duplicate stops the run before any SQL executes.
  const seen = new Set<string>();
  for (const area of areas) {
    for (const m of area.migrations ?? []) {
      if (seen.has(m.id)) throw new Error(`migration id used twice: ${m.id}`);
      seen.add(m.id);
    }
  }
  const applied = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (id, area, applied_at) VALUES (?, ?, ?)');
  const ran: string[] = [];
  for (const area of areas) {
    for (const m of area.migrations ?? []) {
      // Matching is by id only, so editing the SQL of an applied migration has no effect on
      // existing databases.
      if (applied.has(m.id)) continue;
      // The SQL and its record commit together. If one fails, earlier migrations stay applied and
      // the next run resumes at the failed one.
      db.transaction(() => {
        db.exec(m.sql);
        record.run(m.id, area.name, now());
      })();
      ran.push(m.id);
    }
  }
  return ran;
}

/** Runs the seed of every area that has not been seeded in this database yet. */
export function runSeeds(db: Db, areas: Area[], s: SeedContext): string[] {
  const done = new Set(db.prepare('SELECT area FROM seeds').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO seeds (area, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const area of areas) {
    // An area without a seed is not recorded, so a seed added to it later still runs.
    if (!area.seed || done.has(area.name)) continue;
    const seed = area.seed;
    // The seed must finish synchronously, because the transaction commits as soon as this function
    // returns. If it throws, the area stays unrecorded and is tried again next time.
    db.transaction(() => {
      seed(s);
      record.run(area.name, s.time.now());
    })();
    ran.push(area.name);
  }
  return ran;
}
