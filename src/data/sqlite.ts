/**
 * The native SQLite binding, loaded through this one module by every table of the client's database
 * (the download list, the record of parts), so that the main-process bundle imports it once and
 * leaves it to be loaded at run time from its package.
 */
import Database from 'better-sqlite3';

export { Database };
