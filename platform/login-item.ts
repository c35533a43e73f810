// Start-at-login registration with the OS.

export interface LoginItem {
  /** Registers or unregisters the launcher to open at login; false when the OS refused or has none. */
  setLoginItem(opts: { openAtLogin: boolean; hidden: boolean }): boolean;
}
