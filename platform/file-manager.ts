// The desktop's file manager: showing a file selected in its folder, opening a file with its
// default program.

export interface FileManager {
  /** False when the file manager could not be asked. */
  showItemInFolder(file: string): boolean;
  /** Opens the one file with the system's default action: "" when it opened, else why not. */
  openPath(file: string): Promise<string>;
}

/** The file manager of the simulated desktop: records what it was asked to show. */
export class SimFileManager implements FileManager {
  readonly shown: string[] = [];
  readonly opened: string[] = [];
  fail = false;
  /** What an open answers instead of opening ("" opens). */
  openFails = "";

  async openPath(file: string): Promise<string> {
    if (this.openFails) return this.openFails;
    this.opened.push(file);
    return "";
  }

  showItemInFolder(file: string): boolean {
    if (this.fail) return false;
    this.shown.push(file);
    return true;
  }
}
