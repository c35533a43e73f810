// The overlay's layered window and its text over the real user32.dll and gdi32.dll: a popup of
// the class "Static" shown by UpdateLayeredWindow from a DIB section, and text drawn with GDI
// into a top-down DIB whose brightness is the mask.
import type { GlyphMask, LayeredApi, LayeredSurface, TextRenderer } from "../win32.js";
import { bindFunctions, type Koffi } from "./koffi.js";

/**
 * Handles are declared as integers rather than pointers, so a NULL handle arrives as 0 and a plain
 * truth test finds a failure. `after` in SetWindowPos is signed because its special values are
 * negative, such as the -1 passed by show().
 */
export const USER32 = {
  GetDC: "uintptr_t __stdcall GetDC(uintptr_t h)",
  ReleaseDC: "int __stdcall ReleaseDC(uintptr_t h, uintptr_t dc)",
  CreateWindowExW:
    "uintptr_t __stdcall CreateWindowExW(uint32_t exStyle, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, uintptr_t parent, uintptr_t menu, uintptr_t instance, void *param)",
  DestroyWindow: "int __stdcall DestroyWindow(uintptr_t h)",
  ShowWindow: "int __stdcall ShowWindow(uintptr_t h, int cmd)",
  SetWindowPos:
    "int __stdcall SetWindowPos(uintptr_t h, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)",
  UpdateLayeredWindow:
    "int __stdcall UpdateLayeredWindow(uintptr_t h, uintptr_t dst, void *ptDst, void *size, uintptr_t src, void *ptSrc, uint32_t key, void *blend, uint32_t flags)",
} as const;

/**
 * `bits` of CreateDIBSection receives the address of the pixels. Its callers here pass an 8-byte
 * buffer for it and never read it: pixels go in through SetDIBits and come out through GetDIBits.
 */
export const GDI32 = {
  CreateCompatibleDC: "uintptr_t __stdcall CreateCompatibleDC(uintptr_t dc)",
  DeleteDC: "int __stdcall DeleteDC(uintptr_t dc)",
  CreateDIBSection:
    "uintptr_t __stdcall CreateDIBSection(uintptr_t dc, void *bmi, uint32_t usage, _Out_ void *bits, uintptr_t section, uint32_t offset)",
  SelectObject: "uintptr_t __stdcall SelectObject(uintptr_t dc, uintptr_t obj)",
  DeleteObject: "int __stdcall DeleteObject(uintptr_t obj)",
  SetDIBits:
    "int __stdcall SetDIBits(uintptr_t dc, uintptr_t bmp, uint32_t start, uint32_t lines, void *bits, void *bmi, uint32_t usage)",
  GetDIBits:
    "int __stdcall GetDIBits(uintptr_t dc, uintptr_t bmp, uint32_t start, uint32_t lines, _Out_ void *bits, void *bmi, uint32_t usage)",
  CreateFontW:
    "uintptr_t __stdcall CreateFontW(int h, int w, int escapement, int orientation, int weight, uint32_t italic, uint32_t underline, uint32_t strike, uint32_t charset, uint32_t outPrecision, uint32_t clipPrecision, uint32_t quality, uint32_t pitch, const char16_t *face)",
  SetBkMode: "int __stdcall SetBkMode(uintptr_t dc, int mode)",
  SetTextColor: "uint32_t __stdcall SetTextColor(uintptr_t dc, uint32_t colour)",
  TextOutW: "int __stdcall TextOutW(uintptr_t dc, int x, int y, const char16_t *text, int length)",
  GetTextExtentPoint32W:
    "int __stdcall GetTextExtentPoint32W(uintptr_t dc, const char16_t *text, int length, _Out_ void *size)",
  GdiFlush: "int __stdcall GdiFlush()",
} as const;

const WS_POPUP = 0x80000000;
const SW_HIDE = 0;
const SW_SHOWNOACTIVATE = 4;
const HWND_TOPMOST = -1;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOACTIVATE = 0x10;
const ULW_ALPHA = 2;
const DIB_RGB_COLORS = 0;
const TRANSPARENT = 1;
const DEFAULT_CHARSET = 1;
const ANTIALIASED_QUALITY = 4;
const FACE = "Segoe UI";

type User32Fns = ReturnType<typeof bindFunctions<keyof typeof USER32>>;
type Gdi32Fns = ReturnType<typeof bindFunctions<keyof typeof GDI32>>;

/** A BITMAPINFOHEADER of a top-down 32-bit DIB (no colour table follows). */
export function dibHeader(w: number, h: number): Buffer {
  // Buffer.alloc zeroes the header, so the fields not written below stay 0: compression 0 means
  // plain uncompressed RGB, for which an image size of 0 is allowed.
  const b = Buffer.alloc(40);
  b.writeUInt32LE(40, 0);
  b.writeInt32LE(w, 4);
  // A negative height makes row 0 the top row. With a positive one the same bytes would show
  // upside down.
  b.writeInt32LE(-h, 8);
  b.writeUInt16LE(1, 12);
  b.writeUInt16LE(32, 14);
  return b;
}

/**
 * Eight bytes that serve as a POINT (x, y) or a SIZE (cx, cy). `| 0` drops a fraction and wraps
 * the value into 32 bits, since writeInt32LE throws on a number out of range: 12.7 becomes 12 and
 * -3.5 becomes -3.
 */
function pair(a: number, b: number): Buffer {
  const p = Buffer.alloc(8);
  p.writeInt32LE(a | 0, 0);
  p.writeInt32LE(b | 0, 4);
  return p;
}

// AC_SRC_OVER, no flags, constant alpha 255, AC_SRC_ALPHA: the frame's own alpha blends it
const BLEND = Buffer.from([0, 0, 255, 1]);

class KoffiSurface implements LayeredSurface {
  /**
   * 0 means no bitmap yet. `dib`, `dibSize` and `bmi` describe one bitmap and are replaced
   * together in allocate().
   */
  private dib = 0;
  private dibSize = { w: 0, h: 0 };
  private bmi: Buffer | null = null;
  /**
   * Place and size of the last frame copied into the DIB, kept so that show() can give it again
   * without the caller's buffer.
   */
  private last: { x: number; y: number; w: number; h: number } | null = null;

  constructor(
    private readonly u: User32Fns,
    private readonly g: Gdi32Fns,
    private readonly hwnd: number,
    private readonly screen: number,
    private readonly mem: number,
  ) {}

  /**
   * Makes the new bitmap before letting go of the old one, so a failure answers false and leaves
   * the former bitmap, its size and its header in use.
   */
  allocate(capW: number, capH: number): boolean {
    const bmi = dibHeader(capW, capH);
    const dib = Number(this.g.CreateDIBSection(this.mem, bmi, DIB_RGB_COLORS, Buffer.alloc(8), 0, 0));
    if (!dib) return false;
    // The old bitmap can be deleted here because update() selects it into `mem` just for the
    // length of its call; GDI does not delete a bitmap that is still selected.
    if (this.dib) this.g.DeleteObject(this.dib);
    this.dib = dib;
    this.dibSize = { w: capW, h: capH };
    this.bmi = bmi;
    return true;
  }

  /**
   * `stride` is counted in pixels and must equal the width of the DIB, while the frame may be
   * smaller and sits in the top left corner. With a DIB of 400x100, a 250x60 frame needs stride
   * 400 and a buffer of at least 160000 bytes. Before a successful allocate() it answers false.
   */
  present(buf: Uint8Array, stride: number, w: number, h: number, x: number, y: number): boolean {
    const { w: dw, h: dh } = this.dibSize;
    if (!this.dib || !this.bmi || stride !== dw || h > dh || w > dw || buf.length < dw * dh * 4) return false;
    // Copies all `dh` rows, not just the `h` rows shown, which is why the length check covers the
    // whole DIB. SetDIBits needs the bitmap not to be selected in a device context.
    this.g.SetDIBits(this.mem, this.dib, 0, dh, buf, this.bmi, DIB_RGB_COLORS);
    this.last = { x, y, w, h };
    return this.update(this.last);
  }

  /**
   * Moves, resizes and repaints the window in one call: the size passed becomes the window's size,
   * and the pixels are read from (0, 0) of the DIB.
   */
  private update(at: { x: number; y: number; w: number; h: number }): boolean {
    const old = this.g.SelectObject(this.mem, this.dib);
    try {
      return (
        this.u.UpdateLayeredWindow(
          this.hwnd,
          this.screen,
          pair(at.x, at.y),
          pair(at.w, at.h),
          this.mem,
          pair(0, 0),
          0,
          BLEND,
          ULW_ALPHA,
        ) !== 0
      );
    } finally {
      // Putting the former bitmap back, even after a throw, is what lets present() write to the
      // DIB and allocate() or destroy() delete it.
      this.g.SelectObject(this.mem, old);
    }
  }

  show(): void {
    // Shows the window without activating it, so the window the user is working in keeps the
    // focus.
    this.u.ShowWindow(this.hwnd, SW_SHOWNOACTIVATE);
    // The four zeros are ignored because of SWP_NOMOVE and SWP_NOSIZE: the call changes just the
    // stacking order, putting the window among the topmost ones.
    this.u.SetWindowPos(this.hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
    // Wine draws a layered window's content only from the moment it is shown: the frame given
    // before is given again (on Windows it changes nothing)
    if (this.last && this.dib) this.update(this.last);
  }

  hide(): void {
    this.u.ShowWindow(this.hwnd, SW_HIDE);
  }

  /**
   * Releases what create() acquired, and the DIB. The screen's device context came from GetDC and
   * so goes back through ReleaseDC, while the memory one was created and is deleted.
   */
  destroy(): void {
    this.u.DestroyWindow(this.hwnd);
    if (this.dib) this.g.DeleteObject(this.dib);
    // With 0 here a later present() answers false before it reaches GDI.
    this.dib = 0;
    this.last = null;
    this.g.DeleteDC(this.mem);
    this.u.ReleaseDC(0, this.screen);
  }
}

class GdiText implements TextRenderer {
  /**
   * Font handles by "size:weight", for example "14:600". They live until dispose(), so repeated
   * measuring and drawing creates no new fonts.
   */
  private readonly fonts = new Map<string, number>();
  /**
   * The font the device context had before the first select(), needed again in dispose().
   */
  private firstFont = 0;

  constructor(
    private readonly g: Gdi32Fns,
    private readonly dc: number,
  ) {}

  /**
   * Leaves the wanted font selected in `dc`; extent() and TextOutW work with whatever was selected
   * last, so measure() and render() call this first. The negated size asks for a character height,
   * where a positive one would mean the height of the whole line cell.
   */
  private select(size: number, weight: number): void {
    const key = `${size}:${weight}`;
    let font = this.fonts.get(key);
    if (font === undefined) {
      font = Number(
        this.g.CreateFontW(
          -size,
          0,
          0,
          0,
          weight,
          0,
          0,
          0,
          DEFAULT_CHARSET,
          0,
          0,
          ANTIALIASED_QUALITY,
          0,
          FACE,
        ),
      );
      this.fonts.set(key, font);
    }
    const old = Number(this.g.SelectObject(this.dc, font));
    // Later calls get back one of the cached fonts, so just the first answer is the original.
    if (!this.firstFont) this.firstFont = old;
  }

  private extent(text: string): { cx: number; cy: number } {
    const size = Buffer.alloc(8);
    // The length is in UTF-16 units, which is what the W functions count, so a character outside
    // the basic plane counts as two.
    if (!this.g.GetTextExtentPoint32W(this.dc, text, text.length, size)) return { cx: 0, cy: 0 };
    return { cx: size.readInt32LE(0), cy: size.readInt32LE(4) };
  }

  measure(text: string, size: number, weight: number): number {
    this.select(size, weight);
    return this.extent(text).cx;
  }

  /**
   * Draws white text on a black bitmap and reads the brightness back as coverage. The text starts
   * at x = 1 and the bitmap is 3 wider than its extent, which leaves room for edges that reach
   * past it. An extent of 40x20 gives a mask of 43x21 and an `adv` of 41.
   */
  render(text: string, size: number, weight: number): GlyphMask {
    this.select(size, weight);
    const { cx, cy } = this.extent(text);
    const w = Math.max(1, cx + 3);
    const h = Math.max(1, cy + 1);
    const bmi = dibHeader(w, h);
    const bmp = Number(this.g.CreateDIBSection(this.dc, bmi, DIB_RGB_COLORS, Buffer.alloc(8), 0, 0));
    if (!bmp) return { w: 1, h: 1, adv: 0, mask: new Uint8Array(1) };
    const px = Buffer.alloc(w * h * 4);
    try {
      // `px` is still all zeros, so this paints the bitmap black before any text is drawn.
      this.g.SetDIBits(this.dc, bmp, 0, h, px, bmi, DIB_RGB_COLORS);
      const old = this.g.SelectObject(this.dc, bmp);
      this.g.SetBkMode(this.dc, TRANSPARENT);
      this.g.SetTextColor(this.dc, 0xffffff);
      this.g.TextOutW(this.dc, 1, 0, text, text.length);
      // GDI may batch drawing calls; this completes them before the pixels are read.
      this.g.GdiFlush();
      // GetDIBits needs the bitmap to be out of the device context, and so does DeleteObject.
      this.g.SelectObject(this.dc, old);
      this.g.GetDIBits(this.dc, bmp, 0, h, px, bmi, DIB_RGB_COLORS);
    } finally {
      this.g.DeleteObject(bmp);
    }
    const mask = new Uint8Array(w * h);
    // Four bytes a pixel: blue, green, red and one unused byte, which is skipped. The brightest
    // channel counts, so 128, 144, 136 gives 144.
    for (let i = 0; i < mask.length; i++)
      mask[i] = Math.max(px[i * 4] as number, px[i * 4 + 1] as number, px[i * 4 + 2] as number);
    return { w, h, adv: cx + 1, mask };
  }

  dispose(): void {
    // A font that is still selected cannot be deleted, so the original one goes back in first.
    if (this.firstFont) this.g.SelectObject(this.dc, this.firstFont);
    for (const font of this.fonts.values()) this.g.DeleteObject(font);
    this.fonts.clear();
    this.g.DeleteDC(this.dc);
  }
}

/** Binds the functions of both libraries whole; throws naming what is missing. */
export function koffiLayered(koffi: Koffi): LayeredApi {
  const u = bindFunctions(koffi.load("user32.dll"), USER32);
  const g = bindFunctions(koffi.load("gdi32.dll"), GDI32);
  return {
    // Acquires the screen context, the memory context and the window in that order; each failure
    // releases what was already acquired. On success the surface owns all three until its
    // destroy().
    create(title, exStyle) {
      const screen = Number(u.GetDC(0));
      if (!screen) return { ok: false, reason: "GetDC returned NULL" };
      const mem = Number(g.CreateCompatibleDC(screen));
      if (!mem) {
        u.ReleaseDC(0, screen);
        return { ok: false, reason: "CreateCompatibleDC returned NULL" };
      }
      // "Static" is a system class, so none has to be registered. The window starts hidden at 1x1
      // and gets its real size from the first present(). `>>> 0` turns flags that bitwise
      // operators made negative back into an unsigned value.
      const hwnd = Number(
        u.CreateWindowExW(exStyle >>> 0, "Static", title, WS_POPUP, 0, 0, 1, 1, 0, 0, 0, null),
      );
      if (!hwnd) {
        g.DeleteDC(mem);
        u.ReleaseDC(0, screen);
        return { ok: false, reason: "CreateWindowExW returned NULL" };
      }
      return { ok: true, surface: new KoffiSurface(u, g, hwnd, screen, mem) };
    },
    text() {
      const dc = Number(g.CreateCompatibleDC(0));
      return dc
        ? { ok: true, text: new GdiText(g, dc) }
        : { ok: false, reason: "CreateCompatibleDC returned NULL" };
    },
  };
}
