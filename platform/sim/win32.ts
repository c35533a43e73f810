// The Win32 groups over the simulated desktop, with the desktop's failure switches.
import {
  type Dwmapi,
  type EnumCallback,
  GWL_EXSTYLE,
  GWL_STYLE,
  type Hwnd,
  type Kernel32,
  type KeyState,
  MAPVK_VSC_TO_VK_EX,
  PROCESS_TERMINATE,
  type ProcessHandle,
  STILL_ACTIVE,
  SW_HIDE,
  SW_SHOW,
  type User32,
  WINDOWPLACEMENT_LENGTH,
  type Win32,
  type WindowPlacement,
  type WinPoint,
  type WinRect,
} from "../win32.js";
import { framed, imageName, type SimDesktop } from "./desktop.js";
import { US_SCAN_TO_VK } from "./keyboard-layout.js";
import { bindSimLayered } from "./layered.js";

const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_SHOWWINDOW = 0x40;
const SWP_HIDEWINDOW = 0x80;

/** A call the desktop records, for tests that check what was asked of a window. */
export interface SimCall {
  fn: string;
  hwnd: Hwnd;
  args: number[];
}

/**
 * The window calls, answered from the desktop's own window records. Calls on a handle the desktop
 * does not know answer 0, false, null or an empty string instead of throwing; throws come from the
 * failure switches.
 */
class SimUser32 implements User32 {
  constructor(
    private readonly d: SimDesktop,
    private readonly calls: SimCall[],
  ) {}

  private live(h: Hwnd) {
    return this.d.window(h);
  }

  /**
   * Searches in the desktop's list order, starting behind the window given as after, or at the top
   * when it is 0. With windows 5, 9 and 12 and after = 9, the index is 1, start is 2 and the
   * search begins at 12. An after that is not in the list gives -1 + 1 = 0, which the next check
   * turns into "none found" rather than a search from the top.
   */
  findWindowEx(after: Hwnd, cls: string): Hwnd {
    if (this.d.fail.classProbe) throw new Error("FindWindowExW failed");
    const list = this.d.windows.filter((w) => !w.destroyed);
    const start = after ? list.findIndex((w) => w.id === after) + 1 : 0;
    if (after && start === 0) return 0;
    return list.slice(start).find((w) => w.cls === cls)?.id ?? 0;
  }

  enumCallback(fn: (h: Hwnd) => boolean): EnumCallback {
    if (this.d.fail.enumRegister) throw new Error("callback could not be registered");
    return { fn };
  }

  enumWindows(cb: EnumCallback): boolean {
    // The switch holds how many windows are reported before the call breaks: with 2 and five
    // windows, two callbacks run and the third step throws. Null turns it off.
    const after = this.d.fail.enumWindowsAfter;
    let n = 0;
    for (const w of this.d.windows.filter((x) => !x.destroyed)) {
      if (after !== null && n >= after) throw new Error("EnumWindows failed");
      n++;
      if (!cb.fn(w.id)) return true;
    }
    // Catches a limit equal to the number of windows, which the check inside the loop never
    // reaches. A callback that stops the walk early returns before this.
    if (after !== null && n >= after) throw new Error("EnumWindows failed");
    return true;
  }

  releaseCallback(_cb: EnumCallback): void {
    if (this.d.fail.releaseCallback) throw new Error("callback could not be released");
  }

  windowText(h: Hwnd, max: number): string {
    if (this.d.fail.readWindow.has(h)) throw new Error(`window ${h} could not be read`);
    return this.live(h)?.title.slice(0, max) ?? "";
  }

  className(h: Hwnd, max: number): string {
    return this.live(h)?.cls.slice(0, max) ?? "";
  }

  windowPid(h: Hwnd): number {
    return this.live(h)?.pid ?? 0;
  }

  isVisible(h: Hwnd): boolean {
    return this.live(h)?.visible ?? false;
  }

  windowRect(h: Hwnd): WinRect | null {
    const w = this.live(h);
    if (!w) return null;
    return {
      left: w.rect.x,
      top: w.rect.y,
      right: w.rect.x + w.rect.width,
      bottom: w.rect.y + w.rect.height,
    };
  }

  clientRect(h: Hwnd): WinRect | null {
    const w = this.live(h);
    return w ? { left: 0, top: 0, right: w.client.width, bottom: w.client.height } : null;
  }

  clientToScreen(h: Hwnd, pt: WinPoint): WinPoint | null {
    const w = this.live(h);
    if (!w) return null;
    // A framed window's client area starts 8 pixels in and 31 down. With the window at (100, 50),
    // client point (10, 10) becomes (118, 91). These insets must agree with the sizes setWindowPos
    // takes off: 16 is 8 on both sides, 39 is 31 + 8.
    const inset = framed(w.style) ? { x: 8, y: 31 } : { x: 0, y: 0 };
    return { x: w.rect.x + inset.x + pt.x, y: w.rect.y + inset.y + pt.y };
  }

  showWindow(h: Hwnd, cmd: number): boolean {
    const w = this.live(h);
    if (!w) return false;
    this.calls.push({ fn: "ShowWindow", hwnd: h, args: [cmd] });
    // The answer is the visibility before the call, not whether it worked. Commands other than
    // SW_HIDE and SW_SHOW are recorded but change nothing.
    const was = w.visible;
    if (cmd === SW_HIDE) w.visible = false;
    else if (cmd === SW_SHOW) w.visible = true;
    return was;
  }

  showWindowAsync(h: Hwnd, cmd: number): boolean {
    if (this.d.fail.showWindowAsync) throw new Error("ShowWindowAsync failed");
    // Checked before delegating, because showWindow records nothing for an unknown window and the
    // renaming below would then hit some earlier call's record.
    if (!this.live(h)) return false;
    this.showWindow(h, cmd);
    const last = this.calls[this.calls.length - 1];
    if (last) last.fn = "ShowWindowAsync";
    return true;
  }

  getLong(h: Hwnd, index: number): number {
    const w = this.live(h);
    if (!w) return 0;
    // The | 0 gives the signed 32-bit number GetWindowLongW returns: a style of 0x80000000 reads
    // as -2147483648. Callers that compare styles must expect negative values.
    if (index === GWL_STYLE) return w.style | 0;
    if (index === GWL_EXSTYLE) return w.exStyle | 0;
    return 0;
  }

  setLong(h: Hwnd, index: number, value: number): number {
    const w = this.live(h);
    if (!w) return 0;
    this.calls.push({ fn: "SetWindowLongW", hwnd: h, args: [index, value | 0] });
    // Read before the write, since the old value is the result. A 0 may mean an old value of 0, an
    // unknown window or an index that is not kept.
    const before = this.getLong(h, index);
    if (index === GWL_STYLE) w.style = value | 0;
    else if (index === GWL_EXSTYLE) w.exStyle = value | 0;
    return before;
  }

  setWindowPos(h: Hwnd, after: Hwnd, x: number, y: number, cx: number, cy: number, flags: number): boolean {
    const w = this.live(h);
    if (!w) return false;
    // The after argument is recorded but does not reorder the desktop's windows, so enumeration
    // order stays as it was.
    this.calls.push({ fn: "SetWindowPos", hwnd: h, args: [after, x, y, cx, cy, flags] });
    if (!(flags & SWP_NOMOVE)) w.rect = { ...w.rect, x, y };
    // The client size is worked out here alone within this class: a framed 816 x 639 window gets
    // an 800 x 600 client area. A style changed through setLong therefore shows in the client size
    // only after the next call that sets a size.
    if (!(flags & SWP_NOSIZE)) {
      w.rect = { ...w.rect, width: cx, height: cy };
      // a window without a caption or frame has its whole area as client area
      w.client = framed(w.style) ? { width: cx - 16, height: cy - 39 } : { width: cx, height: cy };
    }
    if (flags & SWP_SHOWWINDOW) w.visible = true;
    // Runs after the show flag, so hiding wins when both are given.
    if (flags & SWP_HIDEWINDOW) w.visible = false;
    return true;
  }

  setForeground(h: Hwnd): boolean {
    if (!this.live(h)) return false;
    this.calls.push({ fn: "SetForegroundWindow", hwnd: h, args: [] });
    this.d.foregroundId = h;
    return true;
  }

  foreground(): Hwnd {
    // The stored id can outlive its window, so it is looked up again and answers 0 once the
    // desktop no longer knows it.
    return this.live(this.d.foregroundId) ? this.d.foregroundId : 0;
  }

  postMessage(h: Hwnd, msg: number, wParam: number, lParam: number): boolean {
    return this.d.postMessage({ hwnd: h, msg, wParam, lParam });
  }

  /**
   * The common gate of both placement calls. The caller must fill in wp.length first, as Windows
   * demands; a wrong length, the failure switch or a window without a placement all end in false.
   */
  private keeper(h: Hwnd, wp: WindowPlacement) {
    if (this.d.fail.placement || wp.length !== WINDOWPLACEMENT_LENGTH) return undefined;
    return this.live(h)?.placement;
  }

  getWindowPlacement(h: Hwnd, wp: WindowPlacement): boolean {
    const keeper = this.keeper(h, wp);
    if (!keeper) return false;
    const p = keeper.read();
    // Fills the caller's structure in place and leaves its length alone, so it can be handed
    // straight to setWindowPlacement. The rectangle is copied, which keeps later edits of it away
    // from the source.
    Object.assign(wp, {
      flags: 0,
      showCmd: p.showCmd,
      ptMinPosition: { x: -1, y: -1 },
      ptMaxPosition: { x: -1, y: -1 },
      rcNormalPosition: { ...p.normal },
    });
    return true;
  }

  setWindowPlacement(h: Hwnd, wp: WindowPlacement): boolean {
    const keeper = this.keeper(h, wp);
    if (!keeper) return false;
    const r = wp.rcNormalPosition;
    this.calls.push({
      fn: "SetWindowPlacement",
      hwnd: h,
      args: [wp.flags, wp.showCmd, r.left, r.top, r.right, r.bottom],
    });
    // Only the show command and the normal rectangle are passed on; the flags appear in the
    // recorded call, and the minimum and maximum points are dropped.
    keeper.write({ showCmd: wp.showCmd, normal: { ...r } });
    return true;
  }

  screenSize() {
    return { ...this.d.screen };
  }
}

/**
 * HRESULTs are signed, so | 0 makes these negative: 0x80070006 becomes -2147024890. Failure can be
 * tested as a value below 0.
 */
const E_HANDLE = 0x80070006 | 0;
const E_INVALIDARG = 0x80070057 | 0;
const E_FAIL = 0x80004005 | 0;

class SimDwmapi implements Dwmapi {
  constructor(
    private readonly d: SimDesktop,
    private readonly calls: SimCall[],
  ) {}

  setWindowAttribute(h: Hwnd, attribute: number, value: Buffer, size: number): number {
    const w = this.d.window(h);
    if (!w) return E_HANDLE;
    // Must come before the read below, which would throw on a buffer shorter than 4 bytes. It also
    // precedes the failure switch, so a bad size is reported as such even with the switch on.
    if (size !== 4 || value.length < size) return E_INVALIDARG;
    if (this.d.fail.dwmCall) return E_FAIL;
    const v = value.readUInt32LE(0);
    this.calls.push({ fn: "DwmSetWindowAttribute", hwnd: h, args: [attribute, v, size] });
    w.attributes.set(attribute, v);
    return 0;
  }
}

/**
 * The serial ties a handle to one process record, so looking it up does not depend on the pid,
 * which may come to name another process.
 */
interface SimHandle extends ProcessHandle {
  readonly serial: number;
  readonly access: number;
  closed: boolean;
}

class SimKernel32 implements Kernel32 {
  readonly open = new Set<SimHandle>();

  constructor(private readonly d: SimDesktop) {}

  private rec(h: ProcessHandle) {
    const sh = h as SimHandle;
    // A closed handle leads to no process, so imagePath and exitCode answer null and terminate
    // reports an invalid handle.
    return sh.closed ? undefined : this.d.processBySerial(sh.serial);
  }

  openProcess(pid: number, access: number) {
    // an ended process lives on, with its pid, while a handle to it is open
    const p = this.d.process(pid) ?? this.heldEnded(pid);
    if (!p) return { handle: null, reason: "gone" };
    // A pid in deniedPids cannot be opened with any access. One in terminateDenied is refused only
    // when PROCESS_TERMINATE is asked for, so it can still be opened for queries.
    if (this.d.fail.deniedPids.has(pid)) return { handle: null, reason: "denied" };
    if (access & PROCESS_TERMINATE && this.d.fail.terminateDenied.has(pid))
      return { handle: null, reason: "denied" };
    const handle: SimHandle = { pid, serial: p.serial, access, closed: false };
    this.open.add(handle);
    return { handle };
  }

  private heldEnded(pid: number) {
    for (const h of this.open) if (h.pid === pid) return this.d.processBySerial(h.serial);
    return undefined;
  }

  imagePath(h: ProcessHandle): string | null {
    return this.rec(h)?.exe ?? null;
  }

  exitCode(h: ProcessHandle): number | null {
    const p = this.rec(h);
    if (!p) return null;
    // ?? keeps an exit code of 0 apart from null, which means still running. A process that ended
    // with the very number of STILL_ACTIVE looks as if it were running.
    return p.exitCode ?? STILL_ACTIVE;
  }

  terminate(h: ProcessHandle, code: number) {
    const p = this.rec(h);
    if (!p) return { ok: false as const, reason: "The handle is invalid." };
    // The rights are those fixed when the handle was opened; a handle opened for queries cannot
    // end its process.
    if (!((h as SimHandle).access & PROCESS_TERMINATE))
      return { ok: false as const, reason: "Access is denied." };
    if (!this.d.terminate(p.serial, code)) return { ok: false as const, reason: "Access is denied." };
    return { ok: true as const };
  }

  closeHandle(h: ProcessHandle): void {
    (h as SimHandle).closed = true;
    // Taking it out of the set lowers openHandles(), and heldEnded can no longer find an ended
    // process through it. Closing twice changes nothing more.
    this.open.delete(h as SimHandle);
  }

  /**
   * Opens no handle, so there is none to close. Unlike openProcess, it does not look for ended
   * processes among the open handles.
   */
  probe(pid: number) {
    if (!this.d.process(pid)) return "gone" as const;
    return this.d.fail.deniedPids.has(pid) ? ("denied" as const) : ("alive" as const);
  }

  processes() {
    // Null means the snapshot failed, which differs from an empty list. The entries carry what
    // imageName makes of the path; the full value comes from imagePath.
    if (this.d.fail.snapshot) return null;
    return this.d.world
      .read()
      .processes.filter((p) => p.exitCode === null)
      .map((p) => ({ pid: p.pid, threads: p.threads, parent: p.parent, exe: imageName(p.exe) }));
  }
}

/** The key reads over the desktop's keyboard and mouse and its US layout. */
function simKeyState(d: SimDesktop): KeyState {
  return {
    mapVirtualKey(code, mapType) {
      if (d.fail.mapKey) throw new Error("MapVirtualKeyW failed");
      // Other mapping types and scan codes missing from the US table give 0, meaning no key.
      return mapType === MAPVK_VSC_TO_VK_EX ? (US_SCAN_TO_VK.get(code) ?? 0) : 0;
    },
    asyncKeyState(vk) {
      if (d.fail.keyRead) throw new Error("GetAsyncKeyState failed");
      // Bit 0x8000 marks a key that is down. The value is the positive 32768, so test it with a
      // mask, not by its sign.
      return d.input.keyDown(vk) ? 0x8000 : 0;
    },
  };
}

export interface SimWin32 extends Win32 {
  /** Window calls that change something, in order. */
  readonly calls: SimCall[];
  /** Process handles not yet closed. */
  openHandles(): number;
}

export function simWin32(d: SimDesktop): SimWin32 {
  // One list for the window and the DWM calls, so a test sees their order across both.
  const calls: SimCall[] = [];
  const user = new SimUser32(d, calls);
  const kernel = new SimKernel32(d);
  const dwm = new SimDwmapi(d, calls);
  return {
    calls,
    openHandles: () => kernel.open.size,
    bindUser32() {
      // Counted before the switch is read, so failed binds count too. Repeated binds hand out the
      // same object, and for the kernel this keeps all open handles in one set.
      d.binds.user32++;
      return d.fail.bindUser32
        ? { ok: false, reason: "user32.dll could not be loaded" }
        : { ok: true, api: user };
    },
    bindKernel32() {
      d.binds.kernel32++;
      return d.fail.bindKernel32
        ? { ok: false, reason: "kernel32.dll could not be loaded" }
        : { ok: true, api: kernel };
    },
    bindDwmapi() {
      d.binds.dwmapi++;
      return d.fail.bindDwmapi
        ? { ok: false, reason: "dwmapi.dll could not be loaded" }
        : { ok: true, api: dwm };
    },
    bindKeyState() {
      // Key state belongs to user32.dll, so it shares that library's counter and failure switch.
      d.binds.user32++;
      return d.fail.bindUser32
        ? { ok: false, reason: "user32.dll could not be loaded" }
        : { ok: true, api: simKeyState(d) };
    },
    // the desktop's input reaches a hook process over the channel its helper fork adds
    bindInput: () => ({ ok: false, reason: "low-level input is bound in the hook process" }),
    bindLayered: () => bindSimLayered(d),
  };
}
