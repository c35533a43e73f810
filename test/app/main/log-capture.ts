// The diagnostic log's text as a test reads it: everything written so far, flushed first.
import { _cvnLogFlush, diagLog } from "../../../app/main/core/log.js";

export function captureLog(): () => string {
  const text: string[] = [];
  diagLog().setShipper({ feed: (t) => text.push(t) });
  return () => {
    _cvnLogFlush();
    return text.join("");
  };
}
