// The platform's update feed in its web host's "/updates/" folder: "feed.json" naming the latest
// installer, the installer itself, and its signature record "latest-sig.json", signed with a key
// of this run. All three are served with the folder's ranges and faults.
import type { DownloadServer } from "./download-server.js";
import { type SignerTraps, type SigningKey, signInstaller } from "./update-signer.js";

export interface Published {
  version: string;
  file: string;
  bytes: Buffer;
  record: Record<string, unknown>;
}

export const FEED = "/updates/feed.json";
export const SIG_RECORD = "/updates/latest-sig.json";

/** The installer's name for a version, as the platform names its installers. */
export const installerName = (version: string) => `Corvane-Setup-${version}.exe`;

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const JSON_TYPE = { "Content-Type": "application/json" };

export class UpdateFeed {
  constructor(
    /** The web host's "/updates/" folder. */
    readonly folder: DownloadServer,
    private readonly key: SigningKey,
  ) {}

  /** The signed record of an installer, without publishing it. */
  sign(version: string, bytes: Buffer, o: { file?: string; key?: SigningKey; traps?: SignerTraps } = {}) {
    return signInstaller(
      o.key ?? this.key,
      { version, file: o.file ?? installerName(version), bytes },
      o.traps,
    );
  }

  /** The feed as given, whatever it holds. */
  putFeed(feed: unknown): void {
    this.folder.put(FEED, json(feed), JSON_TYPE);
  }

  /** Offers the installer: its file, the feed naming it and its signature record. */
  publish(
    version: string,
    bytes: Buffer,
    o: { file?: string; key?: SigningKey; traps?: SignerTraps; record?: Record<string, unknown> } = {},
  ): Published {
    const file = o.file ?? installerName(version);
    const record = o.record ?? this.sign(version, bytes, { file, key: o.key, traps: o.traps });
    this.folder.put(`/updates/${file}`, bytes);
    this.putFeed({ version, file, size: bytes.length });
    this.folder.put(SIG_RECORD, json(record), JSON_TYPE);
    return { version, file, bytes, record };
  }

  /** The installer's requests at the web host. */
  installerRequests(file: string) {
    return this.folder.of(`/updates/${file}`);
  }
}
