// The gateway module: its shared operations and constants.
export * from "./clock.js";
export * from "./constants.js";
export { crc32 } from "./crc32.js";
export { _frameReject, extractFrames, type Frame, FrameSplitter } from "./frames.js";
export { historyFrames, walkHistory } from "./history-walk.js";
export {
  cvnDir,
  HISTORY_FEED_BATCH,
  HISTORY_SWALLOW_REPLIES,
  restartAdopt,
  SWITCHES,
  WAR3_WRITE_BATCH,
} from "./process-state.js";
export * from "./w3gs.js";
