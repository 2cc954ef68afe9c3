import type { IncomingMessage, Server as HttpServer } from "node:http";
import net from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { AUTHORITY_CERT_PATH, PlatformError, phoneFacility, type PhoneStatus } from "../../platform";
import { implement, type FacilityTable } from "../calls";
import { sendWireError } from "../http_errors";
import { certificatesFor, ownCertificates, type LanCertificates } from "./certificates";
import { LanListener, localNetworkAddresses } from "./listener";
import { PhoneSessions } from "./sessions";

export interface LanSettings {
  /** Addresses to listen on; default every local-network IPv4 address of the machine. */
  addresses?: string[];
  /** A certificate and key of the user's own, instead of the ones the host makes. */
  tlsCert?: string;
  tlsKey?: string;
}

const MANAGED_ON_COMPUTER = "Phones are paired and forgotten on the computer's own page";

/**
 * Phones on the local network, as the host sees them: the listener when it runs, the facility
 * that the "Use on your phone" page calls, and the authority's certificate to download.
 */
export class PhoneAccess {
  private constructor(
    readonly listener: LanListener | undefined,
    private readonly sessions: PhoneSessions | undefined,
    private readonly certificates: LanCertificates | undefined,
  ) {}

  /** Without `--lan`: nothing listens on the local network, and the page says so. */
  static off(): PhoneAccess {
    return new PhoneAccess(undefined, undefined, undefined);
  }

  get spkiHash(): string | undefined {
    return this.certificates?.spkiHash;
  }

  /** Nothing listens on the local network unless `lan` is given. */
  static async start(options: {
    lan: LanSettings | undefined;
    dataDir: string;
    port: number;
    dispatch: HttpServer;
    log: (line: string) => void;
  }): Promise<PhoneAccess> {
    const { lan } = options;
    if (!lan) return PhoneAccess.off();
    const addresses = lan.addresses && lan.addresses.length > 0 ? lan.addresses : localNetworkAddresses();
    for (const address of addresses) {
      if (net.isIP(address) === 0 || address === "0.0.0.0" || address === "::") {
        throw new Error(`--lan-address must be one address of this computer, not "${address}"`);
      }
    }
    if (addresses.length === 0) {
      throw new Error("This computer has no local-network address: name one with --lan-address");
    }
    if ((lan.tlsCert === undefined) !== (lan.tlsKey === undefined)) {
      throw new Error("--tls-cert and --tls-key go together");
    }
    const dir = path.join(options.dataDir, "lan");
    const certificates =
      lan.tlsCert !== undefined && lan.tlsKey !== undefined
        ? await ownCertificates(lan.tlsCert, lan.tlsKey)
        : await certificatesFor(dir, addresses);
    const sessions = await PhoneSessions.open(dir, options.log);
    const listener = await LanListener.start({
      addresses,
      port: options.port,
      certificates,
      sessions,
      dispatch: options.dispatch,
    });
    return new PhoneAccess(listener, sessions, certificates);
  }

  /** Whether a request came through the local-network listener (from a paired phone). */
  fromPhone(request: IncomingMessage): boolean {
    return this.listener?.admitted(request) !== undefined;
  }

  /** The address and code a start prints and the QR code holds. */
  pairingUrl(): string | undefined {
    return this.listener ? this.listener.pairingUrl(this.listener.codes.current()) : undefined;
  }

  private computerStatus(fresh: boolean): PhoneStatus {
    const { listener, sessions } = this;
    if (!listener || !sessions) return { kind: "off" };
    const code = fresh ? listener.codes.make() : listener.codes.current();
    return {
      kind: "computer",
      pairingUrl: listener.pairingUrl(code),
      expiresMs: code.expiresMs,
      authority: this.certificates?.authority !== undefined,
      phones: sessions.list(),
    };
  }

  /** The facility as the computer's own browser reaches it. */
  computerTable(): FacilityTable {
    return implement(phoneFacility, {
      status: () => Promise.resolve(this.computerStatus(false)),
      newCode: () => Promise.resolve(this.computerStatus(true)),
      forget: async ([id]) => {
        if (!this.sessions) throw new PlatformError("unsupported", "Pelvane is not on the local network");
        if (!(await this.sessions.forget(id))) throw new PlatformError("not_found", "No such phone");
        return this.computerStatus(false);
      },
    });
  }

  /** The facility as a paired phone reaches it: it sees itself, and manages nothing. */
  phoneTable(request: IncomingMessage): FacilityTable {
    const phone = this.listener?.admitted(request);
    const status = (): PhoneStatus => ({
      kind: "phone",
      name: phone?.name ?? "",
      authority: this.certificates?.authority !== undefined,
    });
    const refuse = () => Promise.reject(new PlatformError("permission_denied", MANAGED_ON_COMPUTER));
    return implement(phoneFacility, {
      status: () => Promise.resolve(status()),
      newCode: refuse,
      forget: refuse,
    });
  }

  /** The authority's certificate, to download and trust on the phone; served by whichever access is current. */
  static registerRoutes(app: FastifyInstance, current: () => PhoneAccess): void {
    app.get(AUTHORITY_CERT_PATH, (_request, reply) => {
      const authority = current().certificates?.authority;
      if (!authority) return sendWireError(reply, { code: "not_found", message: "No certificate to offer" });
      return reply
        .header("Content-Type", "application/x-x509-ca-cert")
        .header("Content-Disposition", 'attachment; filename="pelvane-authority.crt"')
        .header("Cache-Control", "no-store")
        .send(authority);
    });
  }

  async close(): Promise<void> {
    await this.listener?.close();
  }
}
