import QRCode from "qrcode";
import type { PhoneStatus } from "../../platform";
import { getPlatform } from "../platform/current";

/** What the "Use on your phone" page draws: the host's answer, and the QR code of its address. */
export interface PhonePage {
  status: PhoneStatus;
  /** An SVG picture of the pairing address, on the computer only. */
  qrSvg?: string;
}

async function pageOf(status: PhoneStatus): Promise<PhonePage> {
  if (status.kind !== "computer") return { status };
  const qrSvg = await QRCode.toString(status.pairingUrl, {
    type: "svg",
    margin: 2,
    errorCorrectionLevel: "M",
  });
  return { status, qrSvg };
}

export const loadPhonePage = async (): Promise<PhonePage> => pageOf(await getPlatform().phone.status());
export const newPairingCode = async (): Promise<PhonePage> => pageOf(await getPlatform().phone.newCode());
export const forgetPhone = async (id: string): Promise<PhonePage> =>
  pageOf(await getPlatform().phone.forget(id));

/** "until 14:05" in the phone's own clock format. */
export function untilText(expiresMs: number): string {
  return new Date(expiresMs).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" });
}

export function pairedText(pairedMs: number): string {
  return new Date(pairedMs).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}

export const ANDROID_STEPS =
  "On Android: open the downloaded file, or go to Settings > Security > Encryption & credentials > Install a certificate > CA certificate and choose pelvane-authority.crt.";
export const IOS_STEPS =
  "On iPhone: open the downloaded file, install it in Settings > Profile Downloaded, then turn on full trust for it in Settings > General > About > Certificate Trust Settings.";
