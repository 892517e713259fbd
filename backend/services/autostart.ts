// Starting with the desktop session: an XDG autostart entry that starts the app in
// the tray, and whether the app connects as it starts.
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { AppSlice, Service, ServiceContext } from "./context";

export const AUTOSTART_FILE_NAME = "ostrevan.desktop";

/** `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart` (relative values are ignored). */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  if (config && isAbsolute(config)) return join(config, "autostart");
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, ".config", "autostart");
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where the format reserves a character, `%` doubled. */
function execArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error("a command argument holds a line break");
  const quoted = arg === "" || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  return quoted.replace(/%/g, "%%");
}

/** The entry's text for a command (program first). */
export function autostartEntry(command: readonly string[]): string {
  if (command.length === 0 || !isAbsolute(command[0]!))
    throw new Error("the start command is not an absolute path");
  // The Exec value is itself a string value: its backslashes are escaped once more.
  const exec = command.map(execArg).join(" ").replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ostrevan",
    "Comment=Start Ostrevan in the tray when you log in",
    `Exec=${exec}`,
    "Icon=ostrevan",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function autostartService({
  store,
  s,
  log,
  options,
}: ServiceContext): Service<AppSlice<"SetAutostart" | "SetConnectAtStart">> {
  const dir = options.autostartDir ?? autostartDir();
  const file = join(dir, AUTOSTART_FILE_NAME);
  return {
    ops: {
      async SetAutostart(enabled) {
        if (enabled) {
          if (!options.autostartCommand)
            throw new Error("SetAutostart: this run cannot say how to start itself");
          const text = autostartEntry(options.autostartCommand);
          await mkdir(dir, { recursive: true, mode: 0o700 });
          // Whole or not at all: the session reads it at the next login, whenever that is.
          const tmp = `${file}.${process.pid}.tmp`;
          await writeFile(tmp, text, { mode: 0o644 });
          await rename(tmp, file);
        } else {
          await rm(file, { force: true });
        }
        if (s().autostart !== enabled)
          log("info", enabled ? `Start with the system: ${file}` : "Start with the system: off");
        await store.update({ autostart: enabled });
      },
      async SetConnectAtStart(enabled) {
        if (s().connect_at_start !== enabled) log("info", `Connect at start: ${enabled ? "on" : "off"}`);
        await store.update({ connect_at_start: enabled });
      },
    },
  };
}
