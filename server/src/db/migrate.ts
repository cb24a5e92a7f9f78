import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.js';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
// Arbitrary but fixed: several instances starting at once apply migrations one at a time.
const MIGRATION_LOCK = 7_340_021;

const migrationFiles = (dir = MIGRATIONS_DIR) => readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();

/** Migrations this build has that the database has not applied yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>('SELECT name FROM schema_migrations');
  const done = new Set(rows.map((r) => r.name));
  return migrationFiles().filter((file) => !done.has(file));
}

/** An applied migration whose file has since been edited: the schema no longer says what it does. */
export class MigrationChangedError extends Error {
  constructor(readonly file: string) {
    super(`Migration ${file} was changed after it was applied: put its old text back and add the change as a new migration`);
    this.name = 'MigrationChangedError';
  }
}

// Line endings do not count: a checkout that turns them into CRLF changes no statement.
const checksumOf = (sql: string) => createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    await tx.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text');
    const done = new Map(
      (await tx.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM schema_migrations')).rows.map(
        (r) => [r.name, r.checksum],
      ),
    );
    const applied: string[] = [];
    for (const file of files) {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      const checksum = checksumOf(sql);
      if (done.has(file)) {
        const recorded = done.get(file);
        // Applied before checksums were kept: the file as it is now is taken as the one applied.
        if (recorded === null) {
          await tx.query('UPDATE schema_migrations SET checksum = $2 WHERE name = $1', [file, checksum]);
        } else if (recorded !== checksum) {
          throw new MigrationChangedError(file);
        }
        continue;
      }
      await tx.exec(sql);
      await tx.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [file, checksum]);
      applied.push(file);
    }
    return applied;
  });
}
