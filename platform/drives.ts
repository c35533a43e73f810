// The drives the launcher reads: which drive roots there may be, and the file calls made on
// them (the game finder's walk, the map checks' reads). A network drive that stops answering
// leaves such calls unsettled, each one holding a background worker of the process, so callers
// bound them.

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
  /**
   * The file's bytes in pieces, from its start, at most `limit` of them. One file call at a time
   * is in flight; the next piece is read while the caller handles this one. Ending it early
   * (return()) closes the file once the call in flight has settled.
   */
  readStream(p: string, o?: ReadStreamOptions): AsyncGenerator<Buffer, void, undefined>;
}

export interface ReadStreamOptions {
  /** Read no more than this many bytes. */
  limit?: number;
  /** The size of one piece; 1 MiB when not given. */
  pieceBytes?: number;
}
