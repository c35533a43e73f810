// Facts about the operating system that the launcher reads.

export interface OsFacts {
  /** "win32" on the launcher's real target; the host's value elsewhere. */
  readonly platform: NodeJS.Platform;
  /** The OS's release text ("10.0.19045" on Windows 10). */
  release(): string;
  /** Seconds since the OS booted. */
  uptimeSec(): number;
  /** Whether the OS reports the network as online. */
  online(): boolean;
  /** The bytes free for this user on the volume of `dir`; null when it cannot be told. */
  freeSpace(dir: string): Promise<number | null>;
}
