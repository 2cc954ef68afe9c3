/** How the host listens on the local network: a type of its own, so the settings need no listener code. */
export interface LanSettings {
  /** Addresses to listen on; default every local-network IPv4 address of the machine. */
  addresses?: string[];
  /** A certificate and key of the user's own, instead of the ones the host makes. */
  tlsCert?: string;
  tlsKey?: string;
}
