// The OS's per-user data protection: bytes sealed so that only the same user on the same machine
// can open them again.

export interface DataProtection {
  /** Whether the OS offers protection for this user now. */
  isAvailable(): boolean;
  /** Seals the text; throws when protection fails. */
  encryptString(text: string): Buffer;
  /** Opens what encryptString sealed; throws when the bytes are not this user's sealed text. */
  decryptString(sealed: Buffer): string;
}
