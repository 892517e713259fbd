// The public address each running proxy exits from, shown in its row of the
// proxy list: learned on connect and again when the user asks.
import { isRecord } from "../../contract/guards";
import type { ConnectionState } from "../../contract/types";
import type { AppContext } from "../core/context";
import { el, filled } from "./text";

/**
 * The states in which proxies count as running. Moving from one to another, such as "connected" to
 * "vpn_only", neither asks again nor clears what is known.
 */
const UP: readonly ConnectionState[] = ["connected", "vpn_only", "tunnel_only"];

export function createExits(ctx: Pick<AppContext, "hw" | "store" | "t" | "signal">) {
  const { store } = ctx;
  // Maps a proxy's address to its exit IP or to "unavailable". It is emptied whenever the state is
  // not up, so a new connection does not show old addresses.
  let known: Record<string, string> = {};
  // True from a request until its answer or failure. It marks the buttons busy and makes further
  // clicks do nothing.
  let asking = false;

  const running = (): boolean => UP.includes(store.get("currentState"));

  function lineFor(address: string): HTMLElement {
    const ip = known[address];
    const line = el("div", "exit-ip");
    line.dataset.address = address;
    const text =
      ip && ip !== "unavailable"
        ? filled(ctx.t, "servers.exitIp", "Exit IP: {ip}", { ip })
        : filled(ctx.t, "servers.exitIpUnavailable", "Exit IP unavailable");
    line.append(el("span", "exit-ip-text", text));
    const again = el("button", "exit-refresh", "↻");
    again.type = "button";
    again.dataset.address = address;
    again.setAttribute("aria-label", filled(ctx.t, "servers.exitIpRefresh", "Check the exit IP again"));
    again.title = again.getAttribute("aria-label")!;
    if (asking) again.setAttribute("aria-busy", "true");
    line.append(again);
    return line;
  }

  /** Puts each enabled proxy's exit line into its row while connected; takes them out otherwise. */
  function draw(): void {
    const enabled = new Set(store.get("proxyServers").map((p) => p.address));
    const show = running();
    for (const row of document.querySelectorAll<HTMLElement>(
      "#additional-servers-list .server-item[data-address]",
    )) {
      const address = row.dataset.address!;
      const old = row.querySelector<HTMLElement>(".exit-ip");
      // An address absent from the answer gets no line, while "unavailable" is a known value and
      // gets one, with a button to try again.
      if (!show || !enabled.has(address) || !(address in known)) {
        old?.remove();
        continue;
      }
      const line = lineFor(address);
      if (old) {
        // The second test compares elements, not flags. With neither line busy both sides are null
        // and the row is left alone, so an unchanged line keeps its focus; a busy line on either
        // side makes them differ.
        if (
          old.textContent !== line.textContent ||
          old.querySelector("[aria-busy]") !== line.querySelector("[aria-busy]")
        )
          old.replaceWith(line);
      } else row.querySelector(".server-info")?.append(line);
    }
  }

  function load(refresh: boolean): void {
    const methods = ctx.hw?.methods;
    if (typeof methods?.getProxyExits !== "function") return;
    asking = true;
    // Redraws at once so that lines already shown turn busy. On a first request nothing is known
    // yet and no line appears.
    draw();
    methods.getProxyExits(refresh).then(
      (answer: unknown) => {
        asking = false;
        // The connection may have ended while the request was open; its answer is then dropped.
        known = running() && isRecord(answer) ? (answer as Record<string, string>) : {};
        draw();
      },
      (err: unknown) => {
        // What was known stays, so a failed refresh puts back the earlier lines without the busy
        // mark.
        asking = false;
        draw();
        console.error("[App] getProxyExits failed:", err);
      },
    );
  }

  // Guards against wiring twice, which would send every request twice.
  let wired = false;
  function wire(): void {
    if (wired) return;
    wired = true;
    store.subscribe("currentState", (state, previous) => {
      // Asks only on the step from down to up, with false because the user did not request a
      // refresh.
      if (UP.includes(state) && !UP.includes(previous)) load(false);
      else if (!UP.includes(state)) {
        known = {};
        draw();
      }
    });
    // rows are drawn after the selection changes: the lines follow once they are
    const later = (): void => queueMicrotask(draw);
    store.subscribe("proxyServers", later);
    store.subscribe("allKnownServers", later);
    // One listener on the document serves all buttons, since lines come and go with each redraw.
    // It ends when the context's signal aborts.
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target.closest(".exit-refresh") : null;
        if (target && !asking) load(true);
      },
      { signal: ctx.signal },
    );
  }

  return { wire, draw, load };
}

export type Exits = ReturnType<typeof createExits>;
