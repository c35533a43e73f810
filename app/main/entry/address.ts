/** The host of an address or of request options, in lower case, without its port. */
export function hostOf(target: string | { host?: string | null; hostname?: string | null }): string {
  let host: string;
  if (typeof target === "string") {
    try {
      host = target.includes("://") ? new URL(target).hostname : target;
    } catch {
      host = "";
    }
  } else {
    host = target.hostname ?? target.host ?? "";
  }
  return host.toLowerCase().replace(/:\d+$/, "");
}
