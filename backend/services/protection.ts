// The Protection settings: capture, the kill switch, the block while disconnected and
// forwarded traffic. Each is stored like any other setting, and the rules follow it at once.
import type { ProtectionStatus } from "../../contract/types";
import { captureAvailability, UNAVAILABLE_TEXT } from "../engines/capture/availability";
import type { AppSlice, Service, ServiceContext } from "./context";
import type { ConnectionService } from "./connection";

/**
 * Reads and changes the protection switches. The four setters share change, which logs, stores and
 * then notifies capture, in that order. GetProtection merges the stored values with what the
 * command line forces. SetCaptureEnabled does more than the others: it first checks that capture
 * can run, and afterwards starts it if a connection is already up.
 */
type Ops = AppSlice<
  "GetProtection" | "SetCaptureEnabled" | "SetKillSwitch" | "SetBlockWhenDisconnected" | "SetAllowForwarded"
>;

const onOff = (on: boolean) => (on ? "on" : "off");

export function protectionService(ctx: ServiceContext, connection: ConnectionService): Service<Ops> {
  const { store, s, log, emit, options } = ctx;
  const { capture, coordinator } = connection;
  // An empty result means capture can run; otherwise it is a code that UNAVAILABLE_TEXT turns into
  // words.
  const unavailable = () =>
    captureAvailability(connection.helperCommand, options.captureHelper !== undefined);

  /** Saves one setting, says so in the log, and lets the rules follow. */
  const change = async (
    key: "capture_enabled" | "kill_switch" | "block_when_disconnected" | "allow_forwarded",
    label: string,
    on: boolean,
  ) => {
    // Compared before the update, while s() still gives the old value; setting the same value
    // again logs nothing.
    if (s()[key] !== on) log("info", `${label}: ${onOff(on)}`);
    // Awaited so that the new value is stored before capture is told to look at the settings.
    await store.update({ [key]: on });
    void capture.settingsChanged();
  };

  return {
    ops: {
      // With the kill switch forced and stored as off, kill_switch and kill_switch_forced are both
      // true.
      async GetProtection(): Promise<ProtectionStatus> {
        const c = s();
        return {
          capture_enabled: capture.enabled(),
          kill_switch: Boolean(options.killSwitch) || c.kill_switch,
          block_when_disconnected: c.block_when_disconnected,
          allow_forwarded: c.allow_forwarded,
          capture_forced: Boolean(options.capture),
          kill_switch_forced: Boolean(options.killSwitch),
          unavailable: unavailable(),
          state: capture.state(),
        };
      },
      async SetCaptureEnabled(enabled) {
        // Only turning on is checked, so capture can be turned off even where it cannot run. The
        // throw comes before anything is stored.
        const why = enabled ? unavailable() : "";
        if (why) throw new Error(`System-wide capture cannot run here: ${UNAVAILABLE_TEXT[why]}`);
        // Must be read before the change: capture that was already on, by setting or command line,
        // is not started a second time.
        const was = capture.enabled();
        await change("capture_enabled", "Capture all traffic", enabled);
        // Turned on while connected: capture starts now, not at the next connect.
        const endpoint = coordinator.vpnEndpoint();
        if (!was && capture.enabled() && coordinator.state === "connected" && endpoint) {
          // Not awaited: a failed start is logged and shown to the user, while the operation
          // succeeds and the setting stays on. The callback reports whether the VPN endpoint still
          // exists.
          capture
            .start(endpoint, () => coordinator.vpnEndpoint() !== null)
            .catch((err: Error) => {
              log("error", `System-wide capture could not start: ${err.message}`);
              emit("gui_error", {
                title: "System-wide capture is off",
                message: `Applications are not routed through the VPN Connection: ${err.message}`,
              });
            });
        }
      },
      async SetKillSwitch(enabled) {
        await change("kill_switch", "Kill switch", enabled);
      },
      async SetBlockWhenDisconnected(enabled) {
        await change("block_when_disconnected", "Block when disconnected", enabled);
      },
      async SetAllowForwarded(enabled) {
        await change("allow_forwarded", "Forwarded traffic around the tunnel", enabled);
      },
    },
  };
}
