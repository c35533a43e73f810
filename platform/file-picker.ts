// The shell's file boxes: pick one file or one folder, attached to a launcher window.
import type { Win } from "./shell.js";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FilePicker {
  /** The chosen file's path, or null when the player cancelled. */
  openFile(o: { title: string; filters: FileFilter[]; parent: Win | null }): Promise<string | null>;
  /** The chosen folder's path, or null. */
  openFolder(o: { title: string; parent: Win | null }): Promise<string | null>;
  /** A save box proposing `defaultPath`: the chosen path, or null when the player cancelled. */
  saveFile(o: {
    title: string;
    defaultPath: string;
    filters: FileFilter[];
    parent: Win | null;
  }): Promise<string | null>;
}
