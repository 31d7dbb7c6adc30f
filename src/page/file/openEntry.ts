import type { Navigation } from "../common/route";
import type { LocalFile } from "../../vm/file/localFileRecord";
import { detailLocationText, localFileDetailLocation } from "../../vm/file/openLocalFile";

/**
 * Opens an entry's detail screen on top of the stack; an entry of an unknown type opens nothing.
 * With `searchText`, the detail starts searching for it, on its first match.
 */
export function openLocalFileEntry(navigation: Navigation, entry: LocalFile, searchText = ""): void {
  const location = localFileDetailLocation(entry, searchText);
  if (location === null) return;
  navigation.push(detailLocationText(location));
}
