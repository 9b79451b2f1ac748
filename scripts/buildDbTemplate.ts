/** Builds the shipped download list template `resources/pub/tavrinInfo.db3` from its schema script. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const pub = fileURLToPath(new URL('../resources/pub/', import.meta.url));

/** The schema script beside the template. */
export const DB_TEMPLATE_SQL = path.join(pub, 'tavrinInfo.sql');

/** Where the build puts the template. */
export const DB_TEMPLATE_FILE = path.join(pub, 'tavrinInfo.db3');

/**
 * Makes a fresh database file at `outFile` (replacing any file there) from the schema script, and
 * answers its path. Tests call it with a temporary folder.
 */
export function buildDbTemplate(outFile: string = DB_TEMPLATE_FILE, sqlFile: string = DB_TEMPLATE_SQL): string {
  const sql = fs.readFileSync(sqlFile, 'utf8');
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.rmSync(outFile, { force: true });
  const db = new Database(outFile);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
  return outFile;
}
