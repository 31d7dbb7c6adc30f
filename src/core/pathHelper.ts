import { createDirectory } from "../platform/fs";
import { hasOriginPrivateFileSystem } from "../platform/storage/systemInfo";
import { logger } from "./logger";
import { PlatformTool } from "./platformTool";

/** The application directories, as roots of the origin private file system. */
export const DOCUMENTS_ROOT = "/documents";
export const SUPPORT_ROOT = "/support";
export const CACHE_ROOT = "/cache";

export interface DirectoryPlatform {
  /** Whether the directories can be had at all. */
  available(): boolean;
  /** Creates a directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  isAndroid(): boolean;
}

const opfsPlatform: DirectoryPlatform = {
  available: hasOriginPrivateFileSystem,
  createDirectory,
  isAndroid: () => PlatformTool.isAndroid,
};

const slashes = (path: string) => path.replace(/\\/g, "/");

/** Resolves the documents, support and cache directories once, and the module's home directory. */
export class PathHelper {
  private static _instance: PathHelper | null = null;
  static get instance(): PathHelper {
    return (PathHelper._instance ??= new PathHelper(opfsPlatform));
  }
  static setInstance(helper: PathHelper | null): void {
    PathHelper._instance = helper;
  }

  static init(): Promise<void> {
    return PathHelper.instance.init();
  }
  static get documentsPath(): string {
    return PathHelper.instance.documentsPath;
  }
  static get supportPath(): string {
    return PathHelper.instance.supportPath;
  }
  static get cachePath(): string {
    return PathHelper.instance.cachePath;
  }

  cachePath = "";
  documentsPath = "";
  supportPath = "";

  constructor(private readonly platform: DirectoryPlatform) {}

  /** On Android the home directory lives in the documents directory; elsewhere it is a bare name. */
  get getHomePath(): string {
    return this.platform.isAndroid() ? `${this.documentsPath}/.corvina` : ".corvina";
  }

  async init(): Promise<void> {
    // The three roots are independent: asked together, they cost one round trip to the file system.
    [this.cachePath, this.documentsPath, this.supportPath] = await Promise.all([
      this.resolve(CACHE_ROOT),
      this.resolve(DOCUMENTS_ROOT),
      this.resolve(SUPPORT_ROOT),
    ]);
    const home = this.getHomePath;
    try {
      // The file system has no working directory: a bare name lives in the documents root.
      await this.platform.createDirectory(home.startsWith("/") ? home : `${this.documentsPath}/${home}`);
    } catch (error) {
      logger.e(`创建 ${home} 目录失败: ${String(error)}`);
    }
    logger.d(`PathHelper cachePath: ${this.cachePath}`);
    logger.d(`PathHelper documentsPath: ${this.documentsPath}`);
    logger.d(`PathHelper supportPath: ${this.supportPath}`);
  }

  /** A root that cannot be had leaves its path "" and the next one is still tried. */
  private async resolve(root: string): Promise<string> {
    if (!this.platform.available()) return "";
    try {
      await this.platform.createDirectory(root);
      return slashes(root);
    } catch {
      return "";
    }
  }
}
