// The player API's database: one SQLite file in the store's private folder (never served).
// Each module of the player API owns a numbered list of schema steps; the database records
// how many of each module's steps it has run, so a restart runs only the new ones.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** One schema step: SQL text, or a function for steps that need more than SQL. */
export type Migration = string | ((db: Db) => void);

export const DB_FILE = 'player.sqlite';

/** Opens (and makes when missing) the database of a store folder. */
export function openDatabase(storeRoot: string): Db {
  const dir = path.join(storeRoot, 'private');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  return db;
}

/**
 * Brings one module's tables up to date: runs the steps past the recorded version, each with
 * its version bump in one transaction. Steps are only ever appended, never edited.
 */
export function migrate(db: Db, module: string, steps: readonly Migration[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    { version: number } | undefined;
  const done = row?.version ?? 0;
  if (done > steps.length) {
    throw new Error(`The database's ${module} tables are newer than this server (version ${done}).`);
  }
  const bump = db.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
  );
  for (let i = done; i < steps.length; i++) {
    const step = steps[i]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      bump.run(module, i + 1);
    })();
  }
}
