// A text renderer's widths and masks kept per size, weight and text, until the scale changes.
import type { GlyphMask } from "../../../platform/win32.js";
import type { TextSource } from "./draw.js";

export class TextCache implements TextSource {
  private readonly widths = new Map<string, number>();
  private readonly masks = new Map<string, GlyphMask>();

  constructor(private readonly text: TextSource) {}

  measure(text: string, size: number, weight: number): number {
    // The numbers come before the bar, so text that itself holds ":" or "|" cannot clash with
    // another key.
    const key = `${size}:${weight}|${text}`;
    let w = this.widths.get(key);
    // Compared with undefined because a width of 0 is a valid cached result.
    if (w === undefined) {
      w = this.text.measure(text, size, weight);
      this.widths.set(key, w);
    }
    return w;
  }

  render(text: string, size: number, weight: number): GlyphMask {
    const key = `${size}:${weight}|${text}`;
    let m = this.masks.get(key);
    if (!m) {
      m = this.text.render(text, size, weight);
      this.masks.set(key, m);
    }
    // Callers asking for the same key share one mask object, so changing it would alter later
    // draws.
    return m;
  }

  forget(): void {
    this.widths.clear();
    this.masks.clear();
  }
}
