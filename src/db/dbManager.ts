import { logger } from "../core/logger";
import { CorvinaDatabase } from "./schema";

/**
 * Holds the record database for the life of the process. Start-up makes it ready; it opens on
 * its first use (the first query opens it, creating or upgrading it to the current schema), so
 * start-up and a first screen that needs no record never pay for opening it.
 * The constructor takes the opener so tests can hand in a database on fake-indexeddb.
 */
export class DbManager {
  private static shared: DbManager | null = null;

  private handle: CorvinaDatabase | null = null;

  constructor(private readonly openDatabase: () => CorvinaDatabase = () => new CorvinaDatabase()) {}

  static get instance(): DbManager {
    return (DbManager.shared ??= new DbManager());
  }

  /** Start-up's call: makes the shared instance's database ready to open on first use. */
  static initDatabase(): Promise<void> {
    return DbManager.instance.initDatabase();
  }

  /**
   * Makes the database ready: it opens when first queried (an open that fails rejects that
   * query and the ones after it). A second call fails. (IndexedDB belongs to the origin, not to
   * a directory, so there is no directory to resolve.)
   */
  initDatabase(): Promise<void> {
    if (this.handle) return Promise.reject(new Error("DbManager.initDatabase was already called"));
    try {
      const db = this.openDatabase();
      db.on("ready", () => logger.i(`初始化数据库：${db.toString()}`));
      this.handle = db;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The database (opened by its first query); using it before `initDatabase` is a programming error. */
  get database(): CorvinaDatabase {
    if (!this.handle) throw new Error("The record database is used before DbManager.initDatabase completed");
    return this.handle;
  }
}
