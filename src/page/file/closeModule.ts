import { logger } from "../../shell/logger";

/** Asks the host to close the whole module page ("closeFlutterPage" on the host bridge). */
export function closeModulePage(): void {
  logger.d("=========>closeFlutterPage");
}
