// The log for the window: kept lines, interface lines, the file, packet tracing.
import { normaliseLevel } from "../log-file";
import type { AppSlice, Service, ServiceContext } from "./context";

/**
 * Serves the window's log operations from the shared logger and keeps the packet tracing switch in
 * the settings store. The switch is only stored here; the tracer in connection.ts reads the same
 * setting.
 */
type Ops = AppSlice<
  | "GetLogs"
  | "ClearLogs"
  | "LogUI"
  | "GetLogFilePath"
  | "OpenLogFile"
  | "OpenLogFolder"
  | "SetTracePackets"
  | "GetTracePackets"
>;

export function logsService({ logger, log, store, s, open, paths }: ServiceContext): Service<Ops> {
  return {
    ops: {
      async GetLogs() {
        return logger.lines();
      },
      async ClearLogs() {
        logger.clear();
      },
      async LogUI(level, message) {
        logger.log(normaliseLevel(level), message, "ui");
      },
      async GetLogFilePath() {
        return logger.filePath;
      },
      async OpenLogFile() {
        // Flushed before opening, so the viewer finds the latest lines in the file.
        await logger.flush();
        await open(logger.filePath);
      },
      async OpenLogFolder() {
        await logger.flush();
        await open(paths.stateDir);
      },
      async SetTracePackets(enabled) {
        // Compared before the update, while the old value is still readable; setting the same
        // value again logs nothing.
        if (enabled !== s().trace_packets) log("info", `Packet tracing ${enabled ? "on" : "off"}`);
        await store.update({ trace_packets: enabled });
      },
      async GetTracePackets() {
        return s().trace_packets;
      },
    },
  };
}
