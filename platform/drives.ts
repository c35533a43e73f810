// The drives the game finder walks: which drive roots there may be, and the file calls it makes
// on them. A network drive that stops answering leaves such calls unsettled, each one holding a
// background worker of the process, so callers bound them.

export interface DriveEntry {
  name: string;
  isDir: boolean;
  isFile: boolean;
}

export interface DriveStat {
  size: number;
  mtimeMs: number;
  isDir: boolean;
  isFile: boolean;
}

export interface DriveRoot {
  /** "C" to "Z". */
  letter: string;
  /** The root as the host spells it ("C:\\" on Windows). */
  root: string;
}

export interface Drives {
  /** The roots C:\ to Z:\ that may exist, in letter order; whether one does is a file call. */
  roots(): DriveRoot[];
  stat(p: string): Promise<DriveStat>;
  list(p: string): Promise<DriveEntry[]>;
  read(p: string): Promise<Buffer>;
}
