// How the desktop session starts this very app in the tray: the same program, data
// directory and server list, minimised.
import { isSea } from "node:sea";
import { resolve } from "node:path";

export function startCommand(
  options: { dataDir?: string; servers?: string },
  dataDir: string,
  sea: boolean = isSea(),
  argv: readonly string[] = process.argv,
): string[] {
  const program = sea || !argv[1] ? [process.execPath] : [process.execPath, resolve(argv[1])];
  const servers =
    options.servers && !/^https?:/i.test(options.servers) ? resolve(options.servers) : options.servers;
  return [
    ...program,
    ...(options.dataDir ? ["--data-dir", dataDir] : []),
    ...(servers ? ["--servers", servers] : []),
    "--minimized",
  ];
}
