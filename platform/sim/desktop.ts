// The simulated desktop: what the Win32 ports and the shell's windows act on in tests.
// Later ports (window search, process table, registry) read and change this state.

export interface SimWindowState {
  id: number;
  cls: string;
  title: string;
  pid: number;
  rect: { x: number; y: number; width: number; height: number };
  visible: boolean;
  destroyed: boolean;
}

export interface SimProcess {
  pid: number;
  exe: string;
  parent: number;
}

export class SimDesktop {
  readonly windows: SimWindowState[] = [];
  readonly processes = new Map<number, SimProcess>();
  /** Registry values by "KEY\\value name". */
  readonly registry = new Map<string, string>();
  private nextId = 1;

  addWindow(w: Partial<Omit<SimWindowState, "id">> = {}): SimWindowState {
    const win: SimWindowState = {
      id: this.nextId++,
      cls: w.cls ?? "",
      title: w.title ?? "",
      pid: w.pid ?? 0,
      rect: w.rect ?? { x: 0, y: 0, width: 800, height: 600 },
      visible: w.visible ?? true,
      destroyed: false,
    };
    this.windows.push(win);
    return win;
  }
}
