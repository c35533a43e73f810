// Switches of the page engine. They take effect only when given before the shell is ready; the
// shell applies what it holds when it starts its engine.

export interface EngineSwitches {
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** The switches given in time, in order, as "name" or "name=value". */
  switches(): string[];
  hardwareAcceleration(): boolean;
  /** Starts the page engine with the switches given so far (once); the shell is ready after it. */
  start(): Promise<void>;
}

/** Switches kept in order; a switch given after the shell is ready is ignored, as the engine would. */
export class SwitchList implements EngineSwitches {
  private readonly list: string[] = [];
  private hw = true;
  /** Switches given too late (after ready), kept for the record. */
  readonly late: string[] = [];

  private started: Promise<void> | null = null;

  constructor(
    private readonly isReady: () => boolean,
    private readonly starter?: (sw: SwitchList) => Promise<void>,
  ) {}

  start(): Promise<void> {
    this.started ??= this.starter ? this.starter(this) : Promise.resolve();
    return this.started;
  }

  appendSwitch(name: string, value?: string): void {
    const text = value === undefined ? name : `${name}=${value}`;
    if (this.isReady()) this.late.push(text);
    else this.list.push(text);
  }
  disableHardwareAcceleration(): void {
    if (this.isReady()) this.late.push("disable-hardware-acceleration");
    else this.hw = false;
  }
  switches(): string[] {
    return [...this.list];
  }
  hardwareAcceleration(): boolean {
    return this.hw;
  }
}
