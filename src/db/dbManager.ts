import { logger } from "../core/logger";
import { CorvinaDatabase } from "./schema";

/**
 * Opens the record database once at start-up and holds the handle for the life of the process.
 * The constructor takes the opener so tests can hand in a database on fake-indexeddb.
 */
export class DbManager {
  private static shared: DbManager | null = null;

  private handle: CorvinaDatabase | null = null;
  private initStarted = false;

  constructor(private readonly openDatabase: () => CorvinaDatabase = () => new CorvinaDatabase()) {}

  static get instance(): DbManager {
    return (DbManager.shared ??= new DbManager());
  }

  /** Start-up's call: opens the shared instance's database. */
  static initDatabase(): Promise<void> {
    return DbManager.instance.initDatabase();
  }

  /**
   * Opens the database (creating it, or upgrading it to the current schema, when needed) and
   * keeps the handle. A second call fails; a call after a failed one may try again.
   * (IndexedDB belongs to the origin, not to a directory, so there is no directory to resolve.)
   */
  async initDatabase(): Promise<void> {
    if (this.initStarted) throw new Error("DbManager.initDatabase was already called");
    this.initStarted = true;
    try {
      const db = this.openDatabase();
      await db.open();
      this.handle = db;
      logger.i(`初始化数据库：${db.toString()}`);
    } catch (error) {
      this.initStarted = false;
      throw error;
    }
  }

  /** The open database; using it before `initDatabase` completed is a programming error. */
  get database(): CorvinaDatabase {
    if (!this.handle) throw new Error("The record database is used before DbManager.initDatabase completed");
    return this.handle;
  }
}
