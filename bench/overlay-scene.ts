// A fixed overlay scene over a 1920 x 1080 client area: three players talking, each with the
// hero of their seat, and the player's own row with its badge and the launcher's picture.
import type { OverlayRow, ViewDeps } from "../app/cvn-overlay-native.js";
import type { WinRect } from "../platform/win32.js";

export const SCENE_CLIENT: WinRect = { left: 0, top: 0, right: 1920, bottom: 1080 };

const row = (o: Partial<OverlayRow> & Pick<OverlayRow, "key" | "name">): OverlayRow => ({
  self: false,
  you: "",
  slot: null,
  voice: true,
  hero: null,
  photo: "",
  ...o,
});

export const SCENE_ROWS: readonly OverlayRow[] = [
  row({ key: "p1", name: "Grommash", slot: 1, hero: "Ogrh" }),
  row({ key: "p6", name: "Sylvanas Windrunner the Banshee Queen", slot: 6, hero: "Usyl" }),
  row({ key: "p4", name: "Élodie", slot: 4, hero: "Hjai" }),
  row({ key: "self", name: "Kaelthas", self: true, you: "YOU", slot: 2, voice: false }),
];

/** Six players talking, for the drawing's figures. */
export const BUSY_ROWS: readonly OverlayRow[] = [1, 2, 3, 4, 5, 6].map((slot) =>
  row({ key: `p${slot}`, name: `Player_${slot}_with_a_name`, slot, hero: `H00${slot}` }),
);

const HUES: Record<string, [number, number, number]> = {
  Ogrh: [180, 60, 40],
  Usyl: [90, 70, 160],
  Hjai: [60, 130, 200],
};

/** A hero emblem: a dark-to-bright disc in the hero's colour with a pale diamond, opaque. */
export function heroIcon(code: string, px: number): Buffer {
  const [r, g, b] = HUES[code] ?? [120, 120, 120];
  const out = Buffer.alloc(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const dx = (x + 0.5) / px - 0.5;
      const dy = (y + 0.5) / px - 0.5;
      const glow = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) * 1.6);
      const diamond = Math.abs(dx) + Math.abs(dy) < 0.18 ? 0.7 : 0;
      const mix = (c: number) => Math.round(Math.min(255, c * (0.35 + 0.65 * glow) + 255 * diamond * glow));
      const i = (y * px + x) * 4;
      out[i] = mix(b);
      out[i + 1] = mix(g);
      out[i + 2] = mix(r);
      out[i + 3] = 255;
    }
  }
  return out;
}

/** The launcher's picture stand-in: a teal ring on a dark square. */
function logo(px: number): Buffer {
  const out = Buffer.alloc(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const d = Math.hypot((x + 0.5) / px - 0.5, (y + 0.5) / px - 0.5);
      const ring = Math.max(0, 1 - Math.abs(d - 0.3) * 14);
      const i = (y * px + x) * 4;
      out[i] = Math.round(40 + 170 * ring);
      out[i + 1] = Math.round(30 + 180 * ring);
      out[i + 2] = Math.round(24 + 20 * ring);
      out[i + 3] = 255;
    }
  }
  return out;
}

export const sceneDeps: Pick<ViewDeps, "iconFor" | "fallbackFor"> = {
  iconFor: (code, px) => heroIcon(code, px),
  fallbackFor: (_row, px) => ({ id: "logo", px: logo(px) }),
};
