import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPglite, openPostgres, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';

/**
 * The benches' database: a fresh schema of its own on the PostgreSQL that BENCH_DATABASE_URL
 * names, else PGlite in memory; migrated either way. `close` drops the schema again.
 */
export async function openBenchDatabase(): Promise<{ db: Db; label: string; close(): Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let db: Db;
  if (url) {
    await admin(`CREATE SCHEMA ${schema}`);
    db = await openPostgres(url, { schema, max: 20 });
  } else {
    db = await openPglite();
  }
  await migrate(db);
  return {
    db,
    label: url ? 'PostgreSQL' : 'PGlite (in memory)',
    async close() {
      await db.close();
      if (url) await admin(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}
