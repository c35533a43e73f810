// The desktop shell as the launcher sees it: app lifecycle, its folders, the error box, the
// windows that show pages, and the sender record that the page bridge attaches to a request.

export interface ShellPaths {
  /** The per-user data folder of the launcher. */
  userData: string;
  /** The launcher's executable. */
  exe: string;
  /** The folder that holds the launcher's pages and scripts. */
  appRoot: string;
  temp: string;
  home: string;
}

export type ShellEvent = "before-quit" | "will-quit" | "window-all-closed" | "second-instance";

export interface ShellApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  readonly paths: ShellPaths;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on(event: ShellEvent, fn: () => void): void;
  quit(): void;
}

export interface Dialogs {
  errorBox(title: string, text: string): void;
}

/** A launcher window as far as the main process checks it before use. */
export interface Win {
  readonly id: number;
  isDestroyed(): boolean;
}

/** Who sent a page request: its window, its page address, and whether it is the top frame. */
export interface PageSender {
  pageId: number;
  win: Win | null;
  url: string;
  isTopFrame: boolean;
}

/** Console output; lines written here do not reach the diagnostic log. */
export interface ConsoleSink {
  log(text: string): void;
  error(text: string): void;
}
