// The overlay's look: sizes for a client area 1080 pixels high, colours, seat colours, positions
// and the animation period, and the drawing metrics for one scale.

export type Position = "right" | "left" | "top" | "off";
export const POSITIONS: readonly Position[] = ["right", "left", "top", "off"];

export function normPosition(p: unknown): Position {
  return POSITIONS.includes(p as Position) ? (p as Position) : "right";
}

/** The animation frame period. */
export const FRAME_MS = 125;

export const LOOK = {
  rowH: 42,
  rowGap: 8,
  radius: 8,
  border: 1,
  padL: 5,
  padR: 12,
  gap: 9,
  icon: 32,
  iconRadius: 6,
  iconRing: 1.5,
  nameSize: 18,
  nameMaxW: 230,
  edgeW: 3,
  edgeInset: 7,
  anchorRight: 20,
  youSize: 10,
  youPadX: 3,
  youH: 14,
  youRadius: 3,
  youLetter: 1,
  barW: 3.5,
  barGap: 3,
  barBox: 18,
  barLead: 2,
  barSilentH: 4,
  barHeights: [8, 14, 18, 12] as readonly number[],
  barMin: 0.7,
  barDelays: [0, 130, 260, 390] as readonly number[],
  barPeriod: 800,
} as const;

export type Rgb = readonly [number, number, number];

export interface Shade {
  rgb: Rgb;
  alpha: number;
}

export const COLOURS: Readonly<Record<"background" | "edge" | "name" | "shadow" | "iconWell", Shade>> = {
  background: { rgb: [9, 11, 15], alpha: 0.8 },
  edge: { rgb: [255, 255, 255], alpha: 0.07 },
  name: { rgb: [238, 241, 245], alpha: 1 },
  shadow: { rgb: [0, 0, 0], alpha: 0.6 },
  iconWell: { rgb: [34, 34, 34], alpha: 1 },
};

/** Lobby seats 1 to 10: blue, teal, purple, yellow, orange, pink, grey, light blue, dark green, brown. */
export const SLOT_RGB: readonly Rgb[] = [
  [47, 111, 224],
  [28, 230, 185],
  [143, 90, 216],
  [232, 211, 58],
  [240, 138, 42],
  [229, 91, 176],
  [149, 150, 151],
  [126, 191, 241],
  [16, 98, 70],
  [122, 74, 29],
];

export const NEUTRAL: Rgb = [108, 114, 124];

export function slotColour(slot: number | null | undefined): Rgb {
  return typeof slot === "number" && Number.isInteger(slot) && slot >= 1 && slot <= 10
    ? (SLOT_RGB[slot - 1] as Rgb)
    : NEUTRAL;
}

const BASE_H = 1080;

function heightOf(clientH: number | null | undefined): number {
  return typeof clientH === "number" && Number.isFinite(clientH) && clientH !== 0 ? clientH : BASE_H;
}

export function scaleFor(clientH: number | null | undefined): number {
  return Math.min(1.6, Math.max(0.6, heightOf(clientH) / BASE_H));
}

/** How far the overlay's lower edge stands above the client area's lower edge. */
export function anchorBottom(clientH: number | null | undefined, position: Position): number {
  return Math.round((heightOf(clientH) * (position === "left" ? 490 : 330)) / BASE_H);
}

/** How far the overlay's upper edge stands below the client area's top in the position "top". */
export function topOffset(clientH: number | null | undefined): number {
  return Math.round((heightOf(clientH) * 100) / BASE_H);
}

export interface Metrics {
  scale: number;
  rowH: number;
  rowGap: number;
  radius: number;
  border: number;
  padL: number;
  padR: number;
  gap: number;
  icon: number;
  iconRadius: number;
  iconRing: number;
  nameSize: number;
  nameMaxW: number;
  edgeW: number;
  edgeInset: number;
  anchorRight: number;
  youSize: number;
  youPadX: number;
  youH: number;
  youRadius: number;
  youLetter: number;
  barW: number;
  barGap: number;
  barBox: number;
  barLead: number;
  barSilentH: number;
  barHeights: readonly number[];
  barMin: number;
  barDelays: readonly number[];
  barPeriod: number;
  /** The four voice bars with the three gaps between them. */
  barsW: number;
}

/** The width a row may take in the frame: the frame's capacity is made of it. */
export function rowAllowance(m: Metrics): number {
  return (
    2 * m.border +
    m.padL +
    m.icon +
    3 * m.gap +
    m.nameMaxW +
    8 +
    Math.round(70 * m.scale) +
    m.barLead +
    m.barsW +
    m.padR
  );
}

// Sizes that place something are whole pixels; those that only shape an anti-aliased box stay exact.
function scaled(scale: number, nameMaxW: number | null): Metrics {
  const px = (v: number) => Math.max(1, Math.round(v * scale));
  const m: Metrics = {
    scale,
    rowH: px(LOOK.rowH),
    rowGap: px(LOOK.rowGap),
    radius: LOOK.radius * scale,
    border: px(LOOK.border),
    padL: px(LOOK.padL),
    padR: px(LOOK.padR),
    gap: px(LOOK.gap),
    icon: px(LOOK.icon),
    iconRadius: LOOK.iconRadius * scale,
    iconRing: LOOK.iconRing * scale,
    nameSize: px(LOOK.nameSize),
    nameMaxW: nameMaxW ?? px(LOOK.nameMaxW),
    edgeW: LOOK.edgeW * scale,
    edgeInset: px(LOOK.edgeInset),
    anchorRight: px(LOOK.anchorRight),
    youSize: px(LOOK.youSize),
    youPadX: px(LOOK.youPadX),
    youH: px(LOOK.youH),
    youRadius: LOOK.youRadius * scale,
    youLetter: px(LOOK.youLetter),
    barW: LOOK.barW * scale,
    barGap: LOOK.barGap * scale,
    barBox: px(LOOK.barBox),
    barLead: px(LOOK.barLead),
    barSilentH: LOOK.barSilentH * scale,
    barHeights: LOOK.barHeights.map((h) => h * scale),
    barMin: LOOK.barMin,
    barDelays: LOOK.barDelays,
    barPeriod: LOOK.barPeriod,
    barsW: (4 * LOOK.barW + 3 * LOOK.barGap) * scale,
  };
  return Object.freeze(m);
}

const SIDE_BY_SIDE = 6;
const KEPT = 16;
const memo = new Map<string, Metrics>();

/**
 * The drawing metrics for one scale. With a client width, the names are narrowed so that six rows
 * side by side fit it (the position "top"; at scale 1 they need 2506 px). Equal arguments answer
 * the same record: the drawing layer compares records to see whether anything changed.
 */
export function metrics(scale: number, clientW?: number | null): Metrics {
  const plain = scaled(scale, null);
  let nameMaxW = plain.nameMaxW;
  if (typeof clientW === "number" && clientW > 0) {
    const need = SIDE_BY_SIDE * rowAllowance(plain) + (SIDE_BY_SIDE - 1) * plain.rowGap;
    if (need > clientW) {
      const floor = 2 * plain.nameSize;
      nameMaxW = Math.max(floor, nameMaxW - Math.ceil((need - clientW) / SIDE_BY_SIDE));
    }
  }
  const key = `${scale}|${nameMaxW}`;
  let m = memo.get(key);
  if (m) {
    memo.delete(key);
  } else {
    m = nameMaxW === plain.nameMaxW ? plain : scaled(scale, nameMaxW);
  }
  memo.set(key, m);
  // a long run of resizes asks for many scales: only the recent ones are kept
  if (memo.size > KEPT) memo.delete(memo.keys().next().value as string);
  return m;
}
