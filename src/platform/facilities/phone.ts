import { z } from "zod";
import { call, defineFacility, returns } from "../facility";

/** A phone paired with this computer, as the "Use on your phone" page lists it. */
export interface PairedPhoneInfo {
  id: string;
  name: string;
  pairedMs: number;
  expiresMs: number;
  lastSeenMs: number;
}

/** What the "Use on your phone" page shows. */
export type PhoneStatus =
  /** The host does not listen on the local network (started without --lan). */
  | { kind: "off" }
  /** The app runs on a paired phone, through the local-network listener. */
  | { kind: "phone"; authority: boolean }
  /** The computer's own browser, with the listener on. */
  | {
      kind: "computer";
      /** Where the phone goes: the https address with a pairing code, as the QR code holds it. */
      pairingUrl: string;
      expiresMs: number;
      /** Whether the authority's certificate can be downloaded (absent with a user's own certificate). */
      authority: boolean;
      phones: PairedPhoneInfo[];
    };

/** Where the certificate authority's certificate is downloaded (on either listener, signed in). */
export const AUTHORITY_CERT_PATH = "/api/phone/authority.crt";

/** The phone on the local network: pairing codes, paired phones. */
export const phoneFacility = defineFacility("phone", {
  status: call(z.tuple([]), returns<PhoneStatus>()),
  /** A new pairing code; the status then shows it. */
  newCode: call(z.tuple([]), returns<PhoneStatus>()),
  forget: call(z.tuple([z.string().min(1).max(64)]), returns<PhoneStatus>()),
});
