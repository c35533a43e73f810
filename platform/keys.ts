// Whether a key press is one of a guard's chords. The Chromium shell runs the same rule inside
// the page (keyGuardScript), the simulated shell here.
import type { KeyChord, KeyInput } from "./shell.js";

export function chordMatches(c: KeyChord, k: KeyInput): boolean {
  if (k.type !== "keyDown" || k.key.toLowerCase() !== c.key.toLowerCase()) return false;
  if (c.cmd && !(k.control || k.meta)) return false;
  if (c.shift && !k.shift) return false;
  return true;
}

export function guarded(chords: readonly KeyChord[], k: KeyInput): boolean {
  return chords.some((c) => chordMatches(c, k));
}

/** The same rule as a script for the page: a capture listener on the window, first of all. */
export function keyGuardScript(chords: readonly KeyChord[]): string {
  return `(() => {
  const chords = ${JSON.stringify(chords)};
  const hit = (e) => chords.some((c) => e.key.toLowerCase() === c.key.toLowerCase()
    && (!c.cmd || e.ctrlKey || e.metaKey) && (!c.shift || e.shiftKey));
  window.addEventListener("keydown", (e) => {
    if (hit(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
})();`;
}
