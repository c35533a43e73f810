// File boxes on the simulated desktop: each box takes the next scripted choice (a path, null
// for a cancel, or an error) and records how it was asked.
import type { FileFilter, FilePicker } from "../file-picker.js";
import type { Win } from "../shell.js";

export interface PickerCall {
  box: "file" | "folder" | "save";
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent: Win | null;
}

export class SimFilePicker implements FilePicker {
  readonly calls: PickerCall[] = [];
  private readonly choices: Array<string | null | Error> = [];

  /** The next boxes answer these in turn; a box with none left is cancelled. */
  choose(...choices: Array<string | null | Error>): this {
    this.choices.push(...choices);
    return this;
  }

  /** Forgets choices no box took. */
  reset(): void {
    this.choices.length = 0;
    this.calls.length = 0;
  }

  async openFile(o: { title: string; filters: FileFilter[]; parent: Win | null }): Promise<string | null> {
    this.calls.push({ box: "file", ...o });
    return this.take();
  }

  async openFolder(o: { title: string; parent: Win | null }): Promise<string | null> {
    this.calls.push({ box: "folder", ...o });
    return this.take();
  }

  async saveFile(o: {
    title: string;
    defaultPath: string;
    filters: FileFilter[];
    parent: Win | null;
  }): Promise<string | null> {
    this.calls.push({ box: "save", ...o });
    return this.take();
  }

  private take(): string | null {
    const c = this.choices.shift() ?? null;
    if (c instanceof Error) throw c;
    return c;
  }
}
