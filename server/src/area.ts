// An area is one part of the administration API: its tables (migrations), its
// first-start records (seed) and its routes. src/areas.ts lists them in order.

import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Sealer } from './crypto.ts';
import type { TimeSource } from './time.ts';
import type { Routes } from './http/route.ts';

export type Db = Database.Database;

/** What every area sees of the running server. */
export interface AppContext {
  db: Db;
  config: Config;
  time: TimeSource;
  log: FastifyBaseLogger;
  /** Encrypts a text for an encrypted column (AES-256-GCM with the secret key). */
  seal(plain: string): string;
  /** Decrypts a value made by seal; throws when it was altered. */
  open(sealed: string): string;
}

export interface Migration {
  /** Unique across all areas, never changed once shipped, e.g. "users-001-create". */
  id: string;
  /** One or more SQL statements; run once, inside a transaction. */
  sql: string;
}

export interface SeedContext extends AppContext {
  /** DEMO_DATA=1: add demo records; false: only what the server cannot work without. */
  demo: boolean;
  /** A line to print once on the console at start (e.g. a generated password); never logged. */
  announce(line: string): void;
}

export interface Area {
  name: string;
  migrations?: Migration[];
  /** Runs once per data folder, the first time the area is present, inside a transaction. */
  seed?(s: SeedContext): void;
  routes?(r: Routes): void;
}

export type { Sealer };
