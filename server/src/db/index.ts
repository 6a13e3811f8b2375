import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Migration,
  type SqliteDatabase,
  type MigrationProvider,
} from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'
import * as m0001 from './migrations/0001_accounts'
import * as m0002 from './migrations/0002_wechat_sandbox'
import * as m0003 from './migrations/0003_ordering'
import * as m0004 from './migrations/0004_order_flow'
import * as m0005 from './migrations/0005_refunds_per_trade'
import * as m0006 from './migrations/0006_login_limits'
import * as m0007 from './migrations/0007_sms_codes'
import * as m0008 from './migrations/0008_account_closing_releases'
import * as m0009 from './migrations/0009_wallet_cashouts'
import * as m0010 from './migrations/0010_invitations'
import * as m0011 from './migrations/0011_certification'
import * as m0012 from './migrations/0012_operators'
import * as m0013 from './migrations/0013_fleet'
import * as m0014 from './migrations/0014_mall'
import * as m0015 from './migrations/0015_push_targets'
import * as m0016 from './migrations/0016_hot_path'
import * as m0017 from './migrations/0017_shared_state'

export type Db = Kysely<Database>
export type { Database } from './schema'

// Migrations are listed in code so that they run the same from tsx, a bundle or a test.
const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_wechat_sandbox': m0002,
  '0003_ordering': m0003,
  '0004_order_flow': m0004,
  '0005_refunds_per_trade': m0005,
  '0006_login_limits': m0006,
  '0007_sms_codes': m0007,
  '0008_account_closing_releases': m0008,
  '0009_wallet_cashouts': m0009,
  '0010_invitations': m0010,
  '0011_certification': m0011,
  '0012_operators': m0012,
  '0013_fleet': m0013,
  '0014_mall': m0014,
  '0015_push_targets': m0015,
  '0016_hot_path': m0016,
  '0017_shared_state': m0017,
}

class InCodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (the test suite uses one per run) */
  searchPath?: string
}

export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'>,
  options: OpenOptions = {},
): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${quoteIdent(options.searchPath)}` } : {}),
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  fs.mkdirSync(path.dirname(settings.sqlitePath), { recursive: true })
  const sqlite = new SQLite(settings.sqlitePath)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Most prepared statements kept per SQLite database (a batch's IN list makes one per size). */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as Kysely's SQLite driver sees it, keeping prepared statements by their text:
 * the driver prepares every query it runs, and preparing costs about as much as running the
 * small statements of a request. A statement still being iterated is not handed out again.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      const kept = statements.get(text)
      if (kept && !kept.busy) return kept
      const statement = sqlite.prepare(text)
      if (!kept) {
        statements.set(text, statement)
        if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      }
      return statement
    },
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier: ${name}`)
  return `"${name}"`
}

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migration bookkeeping lives in the connection's own schema, so that
  // several schemas of one database (one per test run) do not see each other's tables.
  let migrationTableSchema: string | undefined
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(), migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}

/** The current time as stored in the database. */
export function nowIso(at: Date = new Date()): string {
  return at.toISOString()
}
