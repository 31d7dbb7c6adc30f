import type { Navigation } from "../common/route";
import type { LocalFile } from "../../vm/file/localFileRecord";
import { detailLocationText, localFileDetailLocation } from "../../vm/file/openLocalFile";

/** Opens an entry's detail screen on top of the stack; an entry of an unknown type opens nothing. */
export function openLocalFileEntry(navigation: Navigation, entry: LocalFile): void {
  const location = localFileDetailLocation(entry);
  if (location === null) return;
  navigation.push(detailLocationText(location));
}
