// The packet-filter rules of system-wide capture: one nftables table of ours, built from
// checked values only, so that nothing from outside can add a rule of its own.
import { isIPv4, isIPv6 } from "node:net";

export const TABLE = "ostrevan";

export interface Endpoint {
  ip: string;
  port: number;
}

/** The host's own sockets, told apart by the cgroup the helper put the host in. */
export interface Mark {
  /** depth of the cgroup below the root of the cgroup2 hierarchy */
  level: number;
  /** the cgroup as nft names it: relative to /sys/fs/cgroup */
  path: string;
}

export interface CaptureRules {
  /** "capture": TCP to the redirector, DNS to the forwarder; "block": the kill switch */
  mode: "capture" | "block";
  redirectPort: number;
  dnsPort: number;
  /** the servers themselves (and a non-loopback upstream): never captured, never blocked */
  bypass: Endpoint[];
  /** while capturing, the host's own connections are neither captured nor blocked */
  mark?: Mark | null;
  /** traffic routed through this machine: blocked, or left alone while capturing */
  forwarded?: "block" | "pass";
}

export function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function checkEndpoint(value: unknown): Endpoint {
  const e = value as Partial<Endpoint> | null;
  if (!e || typeof e.ip !== "string" || !(isIPv4(e.ip) || isIPv6(e.ip)) || !isPort(e.port)) {
    throw new Error(`not an address and port: ${JSON.stringify(value)}`);
  }
  return { ip: e.ip, port: e.port };
}

/** One cgroup directory name: what systemd and we make, nothing nft would read as syntax. */
const CGROUP_NAME = /^[A-Za-z0-9_@.:+=,\\-]+$/;

export function checkMark(value: unknown): Mark {
  const m = value as Partial<Mark> | null;
  const parts = typeof m?.path === "string" ? m.path.split("/") : [];
  if (
    !m ||
    typeof m.level !== "number" ||
    !Number.isInteger(m.level) ||
    m.level < 1 ||
    m.level > 255 ||
    typeof m.path !== "string" ||
    m.path.length > 1024 ||
    parts.length === 0 ||
    parts.some((p) => !CGROUP_NAME.test(p) || p === "." || p === "..")
  ) {
    throw new Error(`not a cgroup of ours: ${JSON.stringify(value)?.slice(0, 200)}`);
  }
  return { level: m.level, path: m.path };
}

export function checkRules(value: unknown): CaptureRules {
  const r = value as Partial<CaptureRules> | null;
  if (!r || (r.mode !== "capture" && r.mode !== "block")) throw new Error("mode must be capture or block");
  if (!isPort(r.redirectPort) || !isPort(r.dnsPort))
    throw new Error("redirect and DNS ports must be 1-65535");
  if (!Array.isArray(r.bypass) || r.bypass.length > 1024)
    throw new Error("bypass must be a list of at most 1024");
  if (r.forwarded !== undefined && r.forwarded !== "block" && r.forwarded !== "pass")
    throw new Error("forwarded traffic must be block or pass");
  return {
    mode: r.mode,
    redirectPort: r.redirectPort,
    dnsPort: r.dnsPort,
    bypass: r.bypass.map(checkEndpoint),
    mark: r.mark == null ? null : checkMark(r.mark),
    forwarded: r.forwarded ?? "block",
  };
}

function elements(list: Endpoint[]): string {
  return list.map((e) => `${e.ip} . ${e.port}`).join(", ");
}

const REJECT = ["    meta l4proto tcp reject with tcp reset", "    reject with icmpx type admin-prohibited"];

/**
 * One nft transaction that replaces our table as a whole (created first so that the
 * delete never fails), leaving every other table of the system alone.
 */
export function buildRuleset(input: CaptureRules): string {
  const r = checkRules(input);
  const v4 = r.bypass.filter((e) => isIPv4(e.ip));
  const v6 = r.bypass.filter((e) => isIPv6(e.ip));
  // The kill switch's block lets only loopback and the servers through, ours included.
  const mark = r.mode === "capture" && r.mark ? `socket cgroupv2 level ${r.mark.level} "${r.mark.path}"` : "";
  const lines: string[] = [`add table inet ${TABLE}`, `delete table inet ${TABLE}`, `table inet ${TABLE} {`];
  lines.push(
    "  set bypass4 { type ipv4_addr . inet_service;" +
      (v4.length ? ` elements = { ${elements(v4)} };` : "") +
      " }",
  );
  lines.push(
    "  set bypass6 { type ipv6_addr . inet_service;" +
      (v6.length ? ` elements = { ${elements(v6)} };` : "") +
      " }",
  );
  if (r.mode === "capture") {
    lines.push(
      "  chain divert {",
      "    type nat hook output priority -100; policy accept;",
      '    oifname "lo" return',
      "    ip daddr 127.0.0.0/8 return",
      ...(mark ? [`    ${mark} return`] : []),
      "    ip daddr . tcp dport @bypass4 return",
      "    ip6 daddr . tcp dport @bypass6 return",
      "    meta nfproto ipv6 return",
      `    udp dport 53 redirect to :${r.dnsPort}`,
      `    meta l4proto tcp redirect to :${r.redirectPort}`,
      "  }",
    );
  }
  lines.push(
    "  chain guard {",
    "    type filter hook output priority 0; policy accept;",
    '    oifname "lo" accept',
    "    ip daddr 127.0.0.0/8 accept",
    "    ip6 daddr ::1 accept",
    ...(mark ? [`    ${mark} accept`] : []),
    "    ip daddr . tcp dport @bypass4 accept",
    "    ip6 daddr . tcp dport @bypass6 accept",
    // The tunnel carries IPv4 TCP and DNS; anything else would go around it.
    ...REJECT,
    "  }",
  );
  // Containers and VMs routed through this machine: around the tunnel only when allowed,
  // and never while the kill switch blocks.
  if (r.mode === "block" || r.forwarded === "block") {
    lines.push(
      "  chain forward {",
      "    type filter hook forward priority 0; policy accept;",
      "    ip daddr . tcp dport @bypass4 accept",
      "    ip saddr . tcp sport @bypass4 accept",
      "    ip6 daddr . tcp dport @bypass6 accept",
      "    ip6 saddr . tcp sport @bypass6 accept",
      ...REJECT,
      "  }",
    );
  }
  lines.push("}");
  return lines.join("\n") + "\n";
}

export function deleteRuleset(): string {
  return `add table inet ${TABLE}\ndelete table inet ${TABLE}\n`;
}
