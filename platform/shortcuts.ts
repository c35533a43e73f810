// System-wide keyboard shortcuts.

export interface GlobalShortcuts {
  /** Registers the accelerator ("Ctrl+F12"); false when another program holds it. May throw. */
  register(accelerator: string, fn: () => void): boolean;
  unregisterAll(): void;
}
