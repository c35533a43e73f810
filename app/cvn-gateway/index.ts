// The gateway module: CVNGateway and Session, and the shared operations and constants.
export * from "./clock.js";
export * from "./constants.js";
export { crc32 } from "./crc32.js";
export { _frameReject, extractFrames, type Frame, FrameSplitter } from "./frames.js";
export { CVNGateway } from "./gateway.js";
export { walkHistory } from "./history-walk.js";
export { sendLocalChat } from "./local-chat.js";
export {
  cvnDir,
  HISTORY_FEED_BATCH,
  HISTORY_SWALLOW_REPLIES,
  restartAdopt,
  SWITCHES,
  WAR3_WRITE_BATCH,
} from "./process-state.js";
export { reconnectFailMeaning } from "./reconnect.js";
export { Session } from "./session.js";
export type * from "./types.js";
export * from "./w3gs.js";
