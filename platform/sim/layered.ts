// The overlay's layered windows on the simulated desktop: a hidden popup window of the class
// "Static" owned by the launcher's process, moved to each frame's place, with a copy of the last
// frame and a count of them. Showing it never takes the foreground. Each failure has its switch.
import type { Binding, LayeredApi, LayeredSurface, TextRenderer } from "../win32.js";
import type { SimDesktop, SimWindowState } from "./desktop.js";
import { SimText } from "./text.js";

const WS_POPUP = 0x80000000 | 0;

export interface SimLayeredFailures {
  /** The libraries cannot be bound. */
  bind: boolean;
  /** CreateWindowExW answers NULL. */
  create: boolean;
  /** The text renderer's memory context cannot be made. */
  text: boolean;
  /** CreateDIBSection fails. */
  allocate: boolean;
  /** UpdateLayeredWindow answers FALSE. */
  present: boolean;
  /** A call inside the present breaks (throws). */
  presentThrows: boolean;
  /** ShowWindow(SW_HIDE) breaks. */
  hide: boolean;
  /** DestroyWindow breaks. */
  destroy: boolean;
}

/** The last frame shown: its pixels (w x h, rows packed), its place, and how many came. */
export interface SimFrame {
  buf: Buffer;
  w: number;
  h: number;
  x: number;
  y: number;
}

export class SimLayeredWindow implements LayeredSurface {
  /** The DIB section's size, or null while there is none. */
  dib: { w: number; h: number } | null = null;
  frame: SimFrame | null = null;
  presents = 0;
  topmost = false;
  destroyed = false;

  constructor(
    readonly win: SimWindowState,
    private readonly owner: SimLayered,
  ) {}

  allocate(capW: number, capH: number): boolean {
    if (this.owner.fail.allocate || !(capW > 0 && capH > 0)) return false;
    this.dib = { w: capW, h: capH };
    return true;
  }

  present(buf: Uint8Array, stride: number, w: number, h: number, x: number, y: number): boolean {
    if (this.owner.fail.presentThrows) throw new Error("the device context is gone");
    const dib = this.dib;
    if (this.owner.fail.present || this.destroyed || !dib || w > dib.w || h > dib.h || w > stride)
      return false;
    const out = Buffer.alloc(w * h * 4);
    for (let row = 0; row < h; row++)
      out.set(buf.subarray(row * stride * 4, (row * stride + w) * 4), row * w * 4);
    this.frame = { buf: out, w, h, x, y };
    this.presents++;
    this.win.rect = { x, y, width: w, height: h };
    this.win.client = { width: w, height: h };
    return true;
  }

  show(): void {
    this.win.visible = true;
    this.topmost = true;
  }

  hide(): void {
    if (this.owner.fail.hide) throw new Error("ShowWindow failed");
    this.win.visible = false;
  }

  destroy(): void {
    if (this.owner.fail.destroy) throw new Error("DestroyWindow failed");
    this.destroyed = true;
    this.dib = null;
    this.owner.desktop.destroyWindow(this.win.id);
  }
}

export class SimLayered implements LayeredApi {
  readonly fail: SimLayeredFailures = {
    bind: false,
    create: false,
    text: false,
    allocate: false,
    present: false,
    presentThrows: false,
    hide: false,
    destroy: false,
  };
  /** Every window made, in order. */
  readonly windows: SimLayeredWindow[] = [];
  /** Every text renderer made, in order. */
  readonly texts: SimText[] = [];
  binds = 0;

  constructor(readonly desktop: SimDesktop) {}

  create(title: string, exStyle: number) {
    if (this.fail.create) return { ok: false as const, reason: "CreateWindowExW returned NULL" };
    const win = this.desktop.addWindow({
      cls: "Static",
      title,
      pid: process.pid,
      rect: { x: 0, y: 0, width: 1, height: 1 },
      client: { width: 1, height: 1 },
      style: WS_POPUP,
      exStyle,
      visible: false,
    });
    const surface = new SimLayeredWindow(win, this);
    this.windows.push(surface);
    return { ok: true as const, surface };
  }

  text(): { ok: true; text: TextRenderer } | { ok: false; reason: string } {
    if (this.fail.text) return { ok: false, reason: "CreateCompatibleDC returned NULL" };
    const text = new SimText();
    this.texts.push(text);
    return { ok: true, text };
  }

  /** The window that is shown now, if any. */
  shown(): SimLayeredWindow | undefined {
    return this.windows.find((w) => !w.destroyed && w.win.visible);
  }
}

const perDesktop = new WeakMap<SimDesktop, SimLayered>();

/** The layered windows of a desktop, made on first use. */
export function simLayered(d: SimDesktop): SimLayered {
  let l = perDesktop.get(d);
  if (!l) {
    l = new SimLayered(d);
    perDesktop.set(d, l);
  }
  return l;
}

export function bindSimLayered(d: SimDesktop): Binding<LayeredApi> {
  const l = simLayered(d);
  l.binds++;
  return l.fail.bind ? { ok: false, reason: "gdi32.dll could not be loaded" } : { ok: true, api: l };
}
