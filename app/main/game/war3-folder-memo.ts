// The game-folder memo: the folder of the last launch, one line in the user data folder.
import fs from "node:fs";
import path from "node:path";

export const WAR3_FOLDER_MEMO = "last-war3-folder.txt";

export function war3FolderMemoPath(userData: string): string {
  return path.join(userData, WAR3_FOLDER_MEMO);
}

/** The remembered folder, trimmed; null when there is none. */
export function readWar3FolderMemo(userData: string): string | null {
  try {
    const text = fs.readFileSync(war3FolderMemoPath(userData), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}
