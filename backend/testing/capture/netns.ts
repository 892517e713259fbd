// Two network namespaces joined by a veth pair, for capture tests: "client" (where the
// app runs) and "remote" (a SOCKS5 server standing in for the VPN server, a web server
// and a resolver); on request a third, "behind", routed through the client as a
// container or VM would be. Private addresses live only inside them.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const NET = {
  client: "10.213.0.1",
  socks: "10.213.0.2",
  web: "10.213.0.3",
  dns: "10.213.0.2",
  client6: "fd21:3::1",
  web6: "fd21:3::3",
  /** the client's side of the link to "behind", and behind's own address */
  gateway: "10.213.1.1",
  behind: "10.213.1.2",
  socksPort: 1080,
  webPort: 8080,
  /** a name only the remote resolver knows */
  name: "quotes.exchange.test",
};

/** Why namespace tests cannot run here, or null when they can. */
export function whyNoNamespaces(): string | null {
  if (process.getuid?.() !== 0) return "needs root (CI runs as root)";
  // Its sandbox's services never come up in the namespaces; scripts/capture-faults.mjs
  // runs these tests against hand-made faults instead.
  if (process.env.STRYKER_MUTATOR_WORKER !== undefined) return "not under the mutation runner";
  for (const bin of ["ip", "nft", "redsocks", "danted", "curl"]) {
    if (spawnSync("sh", ["-c", `command -v ${bin} || test -x /usr/sbin/${bin}`]).status !== 0)
      return `${bin} is not installed`;
  }
  const probe = `ostp${process.pid}`;
  const r = spawnSync("ip", ["netns", "add", probe]);
  if (r.status !== 0) return `cannot make network namespaces: ${r.stderr.toString().trim()}`;
  spawnSync("ip", ["netns", "del", probe]);
  return null;
}

export interface LabOptions {
  /** a third namespace routed through the client */
  behind?: boolean;
  /** how the client's programs see cgroup2: at /sys/fs/cgroup, at /sys/fs/cgroup/unified beside v1, or not at all */
  cgroups?: "pure" | "hybrid" | "none";
}

export interface Lab {
  client: string;
  remote: string;
  behind: string | null;
  dir: string;
  /** runs a command in the client namespace */
  inClient(
    cmd: string,
    args: string[],
    timeoutMs?: number,
  ): { status: number | null; stdout: string; stderr: string };
  spawnInClient(cmd: string, args: string[]): ChildProcess;
  startSocks(): Promise<void>;
  stopSocks(): void;
  /** peer addresses the web server has seen, oldest first */
  webPeers(): Promise<string[]>;
  curl(url: string, extra?: string[]): { ok: boolean; body: string; error: string };
  /** curl from the namespace behind the client */
  curlBehind(url: string): { ok: boolean; body: string; error: string };
  tables(): string;
  /** our helpers and redirectors running in the client namespace, as "pid command" */
  ours(): string[];
  close(): void;
}

const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] }).toString();

async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let labs = 0;

export async function makeLab(options: LabOptions = {}): Promise<Lab> {
  const tag = `${process.pid % 100000}${labs++ ? `x${labs}` : ""}`;
  const client = `ostc${tag}`;
  const remote = `ostr${tag}`;
  const behind = options.behind ? `ostb${tag}` : null;
  const dir = mkdtempSync(join(tmpdir(), "ostrevan-lab-"));
  const inNs = (ns: string, ...a: string[]) => sh("ip", ["netns", "exec", ns, ...a]);
  sh("ip", ["netns", "add", client]);
  sh("ip", ["netns", "add", remote]);
  sh("ip", ["link", "add", `${client}v`, "type", "veth", "peer", "name", `${remote}v`]);
  sh("ip", ["link", "set", `${client}v`, "netns", client]);
  sh("ip", ["link", "set", `${remote}v`, "netns", remote]);
  for (const [ns, dev, addrs] of [
    [client, `${client}v`, [`${NET.client}/24`, `${NET.client6}/64`]],
    [remote, `${remote}v`, [`${NET.socks}/24`, `${NET.web}/24`, `${NET.web6}/64`]],
  ] as const) {
    for (const a of addrs)
      inNs(ns, "ip", "addr", "add", a, "dev", dev, ...(a.includes(":") ? ["nodad"] : []));
    inNs(ns, "ip", "link", "set", dev, "up");
    inNs(ns, "ip", "link", "set", "lo", "up");
  }
  if (behind) {
    sh("ip", ["netns", "add", behind]);
    sh("ip", ["link", "add", `${client}g`, "type", "veth", "peer", "name", `${behind}v`]);
    sh("ip", ["link", "set", `${client}g`, "netns", client]);
    sh("ip", ["link", "set", `${behind}v`, "netns", behind]);
    inNs(client, "ip", "addr", "add", `${NET.gateway}/24`, "dev", `${client}g`);
    inNs(client, "ip", "link", "set", `${client}g`, "up");
    inNs(client, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
    inNs(behind, "ip", "addr", "add", `${NET.behind}/24`, "dev", `${behind}v`);
    inNs(behind, "ip", "link", "set", `${behind}v`, "up");
    inNs(behind, "ip", "link", "set", "lo", "up");
    inNs(behind, "ip", "route", "add", "default", "via", NET.gateway);
    inNs(remote, "ip", "route", "add", "10.213.1.0/24", "via", NET.client);
  }
  // The client's resolver is some address on the far side; capture must answer for it.
  mkdirSync(`/etc/netns/${client}`, { recursive: true });
  writeFileSync(`/etc/netns/${client}/resolv.conf`, `nameserver ${NET.web}\noptions timeout:1 attempts:1\n`);

  const remoteScript = fileURLToPath(new URL("./remote-services.ts", import.meta.url));
  const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
  const services = spawn("ip", ["netns", "exec", remote, process.execPath, "--import", tsx, remoteScript], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const peers: string[] = [];
  let servicesUp = false;
  services.stdout!.on("data", (d: Buffer) => {
    for (const line of d.toString().split("\n")) {
      if (line === "ready") servicesUp = true;
      else if (line.startsWith("peer ")) peers.push(line.slice(5));
    }
  });
  await waitFor("the remote web server and resolver", () => servicesUp);

  const danteConf = join(dir, "danted.conf");
  writeFileSync(
    danteConf,
    [
      "logoutput: stderr",
      `internal: ${NET.socks} port = ${NET.socksPort}`,
      `external: ${NET.socks}`,
      "socksmethod: none",
      "clientmethod: none",
      "user.privileged: root",
      "user.unprivileged: nobody",
      "client pass { from: 0.0.0.0/0 to: 0.0.0.0/0 }",
      "socks pass { from: 0.0.0.0/0 to: 0.0.0.0/0 }",
      "",
    ].join("\n"),
  );
  let dante: ChildProcess | null = null;
  const socksUp = () =>
    spawnSync("ip", ["netns", "exec", remote, "sh", "-c", `ss -ltn | grep -q ':${NET.socksPort} '`])
      .status === 0;

  // `ip netns exec` gives its program a sysfs of its own, with no cgroup mount: as on a
  // real system, cgroup2 is mounted where nft looks for it.
  const mountCgroups =
    options.cgroups === "hybrid"
      ? "mount -t tmpfs tmpfs /sys/fs/cgroup && mkdir /sys/fs/cgroup/unified && mount -t cgroup2 cgroup2 /sys/fs/cgroup/unified"
      : options.cgroups === "none"
        ? "true"
        : "mount -t cgroup2 cgroup2 /sys/fs/cgroup";
  const inClientArgs = (cmd: string, args: string[]) => [
    "netns",
    "exec",
    client,
    "sh",
    "-c",
    `{ ${mountCgroups}; } 2>/dev/null; exec "$@"`,
    "sh",
    cmd,
    ...args,
  ];

  const lab: Lab = {
    client,
    remote,
    behind,
    dir,
    inClient(cmd, args, timeoutMs = 10000) {
      const r = spawnSync("ip", inClientArgs(cmd, args), { timeout: timeoutMs });
      return { status: r.status, stdout: r.stdout?.toString() ?? "", stderr: r.stderr?.toString() ?? "" };
    },
    spawnInClient(cmd, args) {
      return spawn("ip", inClientArgs(cmd, args), { stdio: ["pipe", "pipe", "pipe"] });
    },
    async startSocks() {
      dante = spawn(
        "ip",
        ["netns", "exec", remote, "danted", "-f", danteConf, "-p", join(dir, "danted.pid")],
        {
          stdio: "ignore",
        },
      );
      await waitFor("the SOCKS5 server", socksUp);
    },
    stopSocks() {
      spawnSync("ip", ["netns", "pids", remote])
        .stdout?.toString()
        .split("\n")
        .filter(Boolean)
        .forEach((pid) => {
          if (spawnSync("sh", ["-c", `grep -q danted /proc/${pid}/cmdline`]).status === 0) {
            try {
              process.kill(Number(pid), "SIGKILL");
            } catch {
              /* gone */
            }
          }
        });
      dante = null;
    },
    async webPeers() {
      await new Promise((r) => setTimeout(r, 100));
      return [...peers];
    },
    curl(url, extra = []) {
      const r = lab.inClient("curl", ["-sS", "--max-time", "4", ...extra, url], 8000);
      return { ok: r.status === 0, body: r.stdout, error: r.stderr.trim() };
    },
    curlBehind(url) {
      const r = spawnSync("ip", ["netns", "exec", behind!, "curl", "-sS", "--max-time", "4", url], {
        timeout: 8000,
      });
      return {
        ok: r.status === 0,
        body: r.stdout?.toString() ?? "",
        error: r.stderr?.toString().trim() ?? "",
      };
    },
    tables() {
      return lab.inClient("nft", ["list", "tables"]).stdout;
    },
    ours() {
      const pids =
        spawnSync("ip", ["netns", "pids", client]).stdout?.toString().split("\n").filter(Boolean) ?? [];
      const out: string[] = [];
      for (const pid of pids) {
        let cmd = "";
        try {
          cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
        } catch {
          continue;
        }
        if (/helper-main|capture-helper|redsocks/.test(cmd)) out.push(`${pid} ${cmd}`);
      }
      return out;
    },
    close() {
      lab.stopSocks();
      void dante;
      services.kill("SIGKILL");
      for (const ns of [client, remote, ...(behind ? [behind] : [])]) {
        spawnSync("sh", ["-c", `ip netns pids ${ns} | xargs -r kill -9`]);
        spawnSync("ip", ["netns", "del", ns]);
      }
      rmSync(`/etc/netns/${client}`, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await lab.startSocks();
  return lab;
}
