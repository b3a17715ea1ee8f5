/** What the device itself knows of its network link, apart from any one connection. */
export interface NetworkLink {
  /** False only while the device knows it has no network; a platform that cannot tell says true. */
  isUp(): boolean;
  /** Registers `listener` for each change the device reports and returns its removal. */
  onChange(listener: (up: boolean) => void): () => void;
}
