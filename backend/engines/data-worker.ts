// A data-path worker process: serves the listeners its parent hands over
// (the parent keeps the coordinator), and reports back what the parent must
// know: byte counts and connections, log and trace lines, upstream failures,
// refused users, a shortage of descriptors.
import type { Server } from "node:net";
import { raiseDescriptorLimit } from "./descriptors";
import { Endpoint } from "./endpoint";
import { PeerCheck } from "./peer-owner";
import { Tracer } from "./trace";
import { Traffic } from "./traffic-meter";
import { directConnector, teach, upstreamConnector, type Route } from "./upstream";
import type { ToParent, ToWorker } from "./data-path";

// Nothing to tell once the parent is gone (it may go while this process starts).
const send = (m: ToParent) => void (process.connected && process.send?.(m));

let tracing = false;
let allowOthers = false;
const peers = new PeerCheck({
  log: (level, line) => send({ t: "log", id: 0, level, line }),
  allowOtherUsers: () => allowOthers,
  onRefused: (uid, where) => send({ t: "refused", uid, where }),
});

interface Served {
  ep: Endpoint;
  traffic: Traffic;
  last: string;
}
const served = new Map<number, Served>();

function connectorFor(route: Route) {
  if (route.kind === "direct") return directConnector();
  if (route.learned) teach(route.upstream, route.learned);
  return upstreamConnector(route.upstream, undefined, route.stepByStep ? { stepByStep: true } : {});
}

function open(id: number, spec: Extract<ToWorker, { t: "open" }>["spec"], server: Server): void {
  const traffic = new Traffic();
  const ep = Endpoint.adopt(server, {
    label: spec.label,
    listen: spec.listen,
    http: spec.http,
    connector: connectorFor(spec.route),
    log: (level, line) => send({ t: "log", id, level, line }),
    traffic,
    tracer: new Tracer(
      () => tracing,
      (line) => send({ t: "trace", id, line }),
    ),
    onUpstreamFailure: (err) => send({ t: "upstream", id, kind: "failure", message: err.message }),
    onUpstreamEnded: () => send({ t: "upstream", id, kind: "ended", message: "" }),
    onLocalShortage: (code) => send({ t: "shortage", code }),
    peers,
    ...(spec.handshakeTimeoutMs ? { handshakeTimeoutMs: spec.handshakeTimeoutMs } : {}),
  });
  served.set(id, { ep, traffic, last: "" });
  send({ t: "opened", id });
}

let lastChecks = 0;

function report(force = false): void {
  const cost = peers.cost();
  if (cost.checks !== lastChecks) {
    lastChecks = cost.checks;
    send({ t: "checks", ...cost });
  }
  for (const [id, s] of served) {
    const { bytesIn, bytesOut } = s.traffic.totals();
    const connections = s.ep.connectionCount;
    const key = `${bytesIn} ${bytesOut} ${connections}`;
    if (!force && key === s.last) continue;
    s.last = key;
    send({ t: "stats", id, bytesIn, bytesOut, connections });
  }
}

process.on("message", (m: ToWorker, handle?: Server) => {
  if (m.t === "open" && handle) open(m.id, m.spec, handle);
  else if (m.t === "close") {
    const s = served.get(m.id);
    if (!s) return void send({ t: "closed", id: m.id });
    void s.ep.close().then(() => {
      report(true);
      served.delete(m.id);
      send({ t: "closed", id: m.id });
    });
  } else if (m.t === "settings") {
    tracing = m.tracing;
    allowOthers = m.allowOthers;
  }
});
// The parent is gone, or asks us to stop: so are we (its listeners with us).
process.on("disconnect", () => process.exit(0));
process.on("SIGTERM", () => process.exit(0));

raiseDescriptorLimit((level, line) => send({ t: "log", id: 0, level, line }));
setInterval(() => report(), 250).unref();
send({ t: "ready" });
