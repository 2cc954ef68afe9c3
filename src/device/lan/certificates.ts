import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { generate } from "selfsigned";
import { writeFileAtomic } from "../atomic_file";

/** What the local-network listener serves with, and what a phone is given to trust. */
export interface LanCertificates {
  key: string;
  cert: string;
  /** The authority that signed `cert`, in PEM; absent for a user's own certificate. */
  authority?: string;
  /** The server key's SHA-256 SPKI hash in base64, as browsers pin it. */
  spkiHash: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Phones refuse server certificates valid for longer than 825 days; a year stays well inside.
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 3650;
/** A server certificate this close to its end is made again at start. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The IP addresses a certificate names, as Node prints them ("IP Address:192.168.1.20"). */
function addressesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.startsWith("IP Address:"))
    .map((part) => part.slice("IP Address:".length).toLowerCase());
}

function covers(certPem: string, addresses: readonly string[], now: number): boolean {
  const cert = new X509Certificate(certPem);
  const named = new Set(addressesOf(cert));
  return (
    Date.parse(cert.validTo) - now > RENEW_BEFORE_MS &&
    Date.parse(cert.validFrom) <= now &&
    addresses.every((address) => named.has(address.toLowerCase()))
  );
}

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function makeAuthority(now: number): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: "commonName", value: "Pelvane local authority" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + AUTHORITY_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: made.private, cert: made.cert };
}

async function makeServer(
  authority: { key: string; cert: string },
  addresses: readonly string[],
  now: number,
): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: "commonName", value: addresses[0] ?? "Pelvane" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: addresses.map((address) =>
          net.isIP(address) ? { type: 7 as const, ip: address } : { type: 2 as const, value: address },
        ),
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * The authority of this data folder and a server certificate it signed for `addresses`, made at
 * the first start and kept in `dir`; the server certificate is made again when it no longer
 * names every address or nears its end, the authority (what phones trust) stays.
 */
export async function certificatesFor(
  dir: string,
  addresses: readonly string[],
  now = Date.now(),
): Promise<LanCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const files = {
    authorityKey: path.join(dir, "authority.key"),
    authorityCert: path.join(dir, "authority.crt"),
    serverKey: path.join(dir, "server.key"),
    serverCert: path.join(dir, "server.crt"),
  };
  let authorityKey = await readIfThere(files.authorityKey);
  let authorityCert = await readIfThere(files.authorityCert);
  if (
    !authorityKey ||
    !authorityCert ||
    Date.parse(new X509Certificate(authorityCert).validTo) - now < RENEW_BEFORE_MS
  ) {
    const made = await makeAuthority(now);
    authorityKey = made.key;
    authorityCert = made.cert;
    // The key first: a stop in between leaves a key without its certificate, which is made again.
    await writeFileAtomic(files.authorityKey, authorityKey);
    await writeFileAtomic(files.authorityCert, authorityCert);
  }
  const authority = { key: authorityKey, cert: authorityCert };
  let key = await readIfThere(files.serverKey);
  let cert = await readIfThere(files.serverCert);
  const signedByAuthority =
    cert !== undefined && new X509Certificate(cert).verify(new X509Certificate(authorityCert).publicKey);
  if (!key || !cert || !signedByAuthority || !covers(cert, addresses, now)) {
    const made = await makeServer(authority, addresses, now);
    key = made.key;
    cert = made.cert;
    await writeFileAtomic(files.serverKey, key);
    await writeFileAtomic(files.serverCert, cert);
  }
  return { key, cert, authority: authorityCert, spkiHash: spkiHashOf(cert) };
}

/** A certificate and key of the user's own (`--tls-cert`, `--tls-key`), used as they are. */
export async function ownCertificates(certFile: string, keyFile: string): Promise<LanCertificates> {
  const [cert, key] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
  const parsed = new X509Certificate(cert);
  if (!parsed.checkPrivateKey(createPrivateKey(key))) {
    throw new Error(`The key in ${keyFile} does not belong to the certificate in ${certFile}`);
  }
  return { key, cert, spkiHash: spkiHashOf(cert) };
}
