/**
 * The kinds the route map and the security screens share: what a PIN screen is doing and the
 * vault's categories. It imports nothing, so the route map can name them without depending on
 * the screens' logic.
 */

/** What the PIN screens are doing. */
export enum PinState {
  pinCreate = "pinCreate",
  pinLogin = "pinLogin",
  pinChange = "pinChange",
}

/** The vault's four categories, as the Security tab names them. */
export type VaultCategory = "Photos" | "Videos" | "Audios" | "Files";
