import net, { type Socket } from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { AUTHORITY_CERT_PATH, PlatformError, phoneFacility, type PhoneStatus } from "../../platform";
import { implement, type FacilityTable } from "../calls";
import { sendWireError } from "../http_errors";
import type { HostRouteOptions, HostServer } from "../routes";
import { certificatesFor, ownCertificates, type LanCertificates } from "./certificates";
import { LanListener, hostOf, localNetworkAddresses, PAIR_QUERY } from "./listener";
import { PairingCodes, WrongCodeLimiter, type PairingCode } from "./pairing";
import { PhoneSessions } from "./sessions";

export interface LanSettings {
  /** Addresses to listen on; default every local-network IPv4 address of the machine. */
  addresses?: string[];
  /** A certificate and key of the user's own, instead of the ones the host makes. */
  tlsCert?: string;
  tlsKey?: string;
}

const MANAGED_ON_COMPUTER = "Phones are paired and forgotten on the computer's own page";

interface Ready {
  addresses: readonly string[];
  certificates: LanCertificates;
  sessions: PhoneSessions;
}

/**
 * Phones on the local network, as the host sees them: the pairing codes and paired phones, the
 * facility the "Use on your phone" page calls on each listener, and the local-network listener
 * itself once the loopback one has its port (both use the same number).
 */
export class PhoneAccess {
  private readonly codes = new PairingCodes();
  private readonly limiter = new WrongCodeLimiter();
  private listener: LanListener | undefined;
  /** The open WebSockets of each paired phone, ended when the phone is forgotten. */
  private readonly sockets = new Map<string, Set<Socket>>();
  private port: number | undefined;

  private constructor(private readonly ready: Ready | undefined) {}

  /** Nothing listens on the local network unless `lan` is given. */
  static async prepare(options: {
    lan: LanSettings | undefined;
    dataDir: string;
    log: (line: string) => void;
  }): Promise<PhoneAccess> {
    const { lan } = options;
    if (!lan) return new PhoneAccess(undefined);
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
    return new PhoneAccess({ addresses, certificates, sessions });
  }

  get enabled(): boolean {
    return this.ready !== undefined;
  }

  get spkiHash(): string | undefined {
    return this.ready?.certificates.spkiHash;
  }

  /** Starts the local-network listener on `port`, serving what loopback serves behind its own guard. */
  async listen(
    port: number,
    routes: Omit<HostRouteOptions, "guard" | "table">,
    table: FacilityTable,
  ): Promise<void> {
    const { ready } = this;
    if (!ready) return;
    this.port = port;
    this.listener = await LanListener.start({
      addresses: ready.addresses,
      port,
      certificates: ready.certificates,
      codes: this.codes,
      limiter: this.limiter,
      sessions: ready.sessions,
      opened: (phoneId, socket) => {
        const open = this.sockets.get(phoneId) ?? new Set<Socket>();
        this.sockets.set(phoneId, open);
        open.add(socket);
        socket.once("close", () => {
          open.delete(socket);
          if (open.size === 0 && this.sockets.get(phoneId) === open) this.sockets.delete(phoneId);
        });
      },
      routes: { ...routes, table: { ...table, ...this.phoneTable() } },
      extraRoutes: (app) => this.registerRoutes(app),
    });
  }

  /** The https address with a pairing code: what a start prints and the QR code holds. */
  pairingUrl(code: PairingCode = this.codes.current()): string | undefined {
    const address = this.ready?.addresses[0];
    if (address === undefined || this.port === undefined) return undefined;
    return `https://${hostOf(address, this.port)}/?${PAIR_QUERY}=${code.code}`;
  }

  private computerStatus(fresh: boolean): PhoneStatus {
    const { ready } = this;
    const url = ready ? this.pairingUrl(fresh ? this.codes.make() : this.codes.current()) : undefined;
    if (!ready || url === undefined) return { kind: "off" };
    return {
      kind: "computer",
      pairingUrl: url,
      expiresMs: this.codes.current().expiresMs,
      authority: ready.certificates.authority !== undefined,
      phones: ready.sessions.list(),
    };
  }

  /** The facility as the computer's own browser reaches it, on loopback. */
  computerTable(): FacilityTable {
    return implement(phoneFacility, {
      status: () => Promise.resolve(this.computerStatus(false)),
      newCode: () => Promise.resolve(this.computerStatus(true)),
      forget: async ([id]) => {
        const sessions = this.ready?.sessions;
        if (!sessions) throw new PlatformError("unsupported", "Pelvane is not on the local network");
        if (!(await sessions.forget(id))) throw new PlatformError("not_found", "No such phone");
        for (const socket of this.sockets.get(id) ?? []) socket.destroy();
        this.sockets.delete(id);
        return this.computerStatus(false);
      },
    });
  }

  /** The facility as a paired phone reaches it: it learns it is one, and manages nothing. */
  private phoneTable(): FacilityTable {
    const refuse = () => Promise.reject(new PlatformError("permission_denied", MANAGED_ON_COMPUTER));
    return implement(phoneFacility, {
      status: () =>
        Promise.resolve({ kind: "phone", authority: this.ready?.certificates.authority !== undefined }),
      newCode: refuse,
      forget: refuse,
    });
  }

  /** The authority's certificate, to download and trust on the phone. */
  registerRoutes<S extends HostServer>(app: FastifyInstance<S>): void {
    app.get(AUTHORITY_CERT_PATH, (_request, reply) => {
      const authority = this.ready?.certificates.authority;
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
