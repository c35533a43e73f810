// The desktop's file manager: showing a file selected in its folder.

export interface FileManager {
  /** False when the file manager could not be asked. */
  showItemInFolder(file: string): boolean;
}

/** The file manager of the simulated desktop: records what it was asked to show. */
export class SimFileManager implements FileManager {
  readonly shown: string[] = [];
  fail = false;

  showItemInFolder(file: string): boolean {
    if (this.fail) return false;
    this.shown.push(file);
    return true;
  }
}
