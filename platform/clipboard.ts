// The system clipboard's text. Another program may hold it open for a moment: a write or a read
// then throws, and the caller tries again.

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}
