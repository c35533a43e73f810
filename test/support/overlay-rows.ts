import type { OverlayRow } from "../../app/cvn-overlay-native.js";

/** A row of the overlay view for a seat: a player talking, with a hero of the seat. */
export const overlayRow = (slot: number, o: Partial<OverlayRow> = {}): OverlayRow => ({
  key: `p${slot}`,
  name: `Player ${slot}`,
  self: false,
  you: "",
  slot,
  voice: true,
  hero: `H00${slot % 10}`,
  photo: "",
  ...o,
});
