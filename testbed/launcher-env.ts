// The environment of a launcher started as a program on this machine inside a test folder: its
// user data there, the platform's hosts on loopback where nothing answers (so nothing leaves the
// machine), and a local application data folder of its own (so no purge reaches the user's caches).
import path from "node:path";

export function launcherEnv(root: string, userData: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CVN_PLATFORM: "real",
    CVN_USER_DATA: userData,
    CVN_DOMAIN: "localhost",
    CVN_WEB_HOST: "127.0.0.1",
    CVN_DOWNLOAD_HOST: "127.0.0.1",
    LOCALAPPDATA: path.join(root, "LocalAppData"),
  };
}
