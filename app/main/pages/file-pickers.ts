// The pages' file boxes: the game's executable, the game folder and an avatar picture, each
// attached to the asking page's window. The avatar comes back as base64, within its size limit.
import fs from "node:fs/promises";
import path from "node:path";
import type { FilePicker } from "../../../platform/file-picker.js";
import type { PageSender } from "../../../platform/shell.js";
import { K } from "./page-kinds.js";
import type { PageRequests, RegisterResult } from "./page-requests.js";

/**
 * In bytes: 2,097,152. Both checks below use "greater than", so a file of exactly this size
 * passes. Its base64 text is about a third longer, 2,796,204 characters.
 */
export const AVATAR_LIMIT = 2 * 1024 * 1024;

/**
 * Three outcomes for the page: a picture, an error text to show, or null when no file was picked.
 * The size counts the file's bytes, not the base64 characters.
 */
export type AvatarAnswer = { name: string; size: number; data: string } | { error: string } | null;

/**
 * A sender may have no window, or one already destroyed; the box then gets a null parent.
 */
const liveWin = (s: PageSender) => (s.win && !s.win.isDestroyed() ? s.win : null);

export class FilePickers {
  constructor(private readonly picker: FilePicker) {}

  /**
   * Answers the picker's result as it is. Unlike the avatar request, a picker failure is not
   * caught here and rejects the promise.
   */
  war3Exe(sender: PageSender): Promise<string | null> {
    return this.picker.openFile({
      title: "Select your war3.exe (in your Warcraft III folder)",
      filters: [{ name: "war3.exe", extensions: ["exe"] }],
      parent: liveWin(sender),
    });
  }

  war3Folder(sender: PageSender): Promise<string | null> {
    return this.picker.openFolder({ title: "Select your Warcraft III folder", parent: liveWin(sender) });
  }

  async avatar(sender: PageSender): Promise<AvatarAnswer> {
    let file: string | null;
    try {
      file = await this.picker.openFile({
        title: "Choose your avatar",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }],
        parent: liveWin(sender),
      });
    } catch {
      return { error: "Could not read that file." };
    }
    if (file === null) return null;
    try {
      const st = await fs.stat(file);
      // Checked before reading, so an oversized file is never loaded into memory. A file of
      // 3,145,728 bytes is reported as 3.0MB.
      if (st.size > AVATAR_LIMIT)
        return { error: `That image is ${(st.size / (1024 * 1024)).toFixed(1)}MB. The limit is 2MB.` };
      if (st.size === 0) return { error: "That file is empty." };
      const data = await fs.readFile(file);
      // the file may have grown between the two looks
      if (data.length > AVATAR_LIMIT)
        return { error: `That image is ${(data.length / (1024 * 1024)).toFixed(1)}MB. The limit is 2MB.` };
      // Only the file's base name goes to the page, without its folder.
      return { name: path.basename(file), size: data.length, data: data.toString("base64") };
    } catch {
      return { error: "Could not read that file." };
    }
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.handle(K.pickWar3Exe, (s) => this.war3Exe(s)),
      requests.handle(K.pickWar3Folder, (s) => this.war3Folder(s)),
      requests.handle(K.pickAvatar, (s) => this.avatar(s)),
    ];
  }
}
