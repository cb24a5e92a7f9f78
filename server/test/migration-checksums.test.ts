import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { migrate, MigrationChangedError } from '../src/db/migrate.js';
import { createTestDb } from './helpers.js';

let db: Db;
let dir: string;
const write = (file: string, sql: string) => writeFileSync(path.join(dir, file), sql);

beforeEach(async () => {
  // The service's own migrations are applied by createTestDb; these files run beside them.
  db = await createTestDb();
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-migrations-'));
  write('901_pets.sql', 'CREATE TABLE pets (id int PRIMARY KEY);\n');
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migration checksums', () => {
  it('an applied file edited later stops the next migration with its name, and nothing runs', async () => {
    expect(await migrate(db, dir)).toEqual(['901_pets.sql']);
    write('901_pets.sql', 'CREATE TABLE pets (id int PRIMARY KEY, name text);\n');
    write('902_owners.sql', 'CREATE TABLE owners (id int PRIMARY KEY);\n');

    const refused = migrate(db, dir);
    await expect(refused).rejects.toBeInstanceOf(MigrationChangedError);
    await expect(refused).rejects.toThrow(/Migration 901_pets\.sql was changed after it was applied/);
    const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'owners'`);
    expect(rows[0]!.n).toBe(0);
  });

  it.each([
    ['unchanged', 'CREATE TABLE pets (id int PRIMARY KEY);\n'],
    ['with CRLF line endings', 'CREATE TABLE pets (id int PRIMARY KEY);\r\n'],
  ])('a file %s is taken as applied', async (_name, sql) => {
    await migrate(db, dir);
    write('901_pets.sql', sql);
    expect(await migrate(db, dir)).toEqual([]);
  });

  it('a database migrated before checksums were kept records them, then catches an edit', async () => {
    await migrate(db, dir);
    await db.query('UPDATE schema_migrations SET checksum = NULL');
    expect(await migrate(db, dir)).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM schema_migrations WHERE checksum IS NULL AND name = '901_pets.sql'`,
    );
    expect(rows[0]!.n).toBe(0);

    write('901_pets.sql', 'DROP TABLE users;\n');
    await expect(migrate(db, dir)).rejects.toThrow(/901_pets\.sql/);
  });
});
