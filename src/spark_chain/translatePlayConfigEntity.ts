import { logger } from "../core/logger";
import { GStorage, TRANSLATE_CONFIG_KEY } from "../core/storage/gStorage";
import { TranslatePlayConfigEntity } from "../core/storage/records";

/** The record lives with the storage boxes, which know its stored layout. */
export { TranslatePlayConfigEntity, TRANSLATE_CONFIG_KEY };

/** The part of the "translateConfig" box the speaking state holders read. */
export interface TranslateConfigBox {
  get(key: string, defaultValue: unknown): unknown;
}

function openBox(): TranslateConfigBox | null {
  try {
    return GStorage.translateConfig;
  } catch {
    // Not open yet (or in a test without storage): the defaults apply.
    return null;
  }
}

/**
 * The play configuration: the record stored under "translateConfig", or speed, pitch and
 * volume 50 when there is none. A value of another kind (written by something outside the
 * module) is logged and ignored rather than failing the screen that wants to speak.
 */
export function readTranslatePlayConfig(
  box: TranslateConfigBox | null = openBox(),
): TranslatePlayConfigEntity {
  const fallback = new TranslatePlayConfigEntity(50, 50, 50);
  if (!box) return fallback;
  try {
    const stored = box.get(TRANSLATE_CONFIG_KEY, fallback);
    if (stored instanceof TranslatePlayConfigEntity) return stored;
    if (stored !== null && stored !== undefined)
      logger.e(`"${TRANSLATE_CONFIG_KEY}" holds no play configuration`);
  } catch (error) {
    logger.e(`reading "${TRANSLATE_CONFIG_KEY}" failed`, error);
  }
  return fallback;
}
