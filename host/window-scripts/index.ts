// The window scripts as the host serves them: desktop.ts and mobile.ts bundled by
// esbuild into classic scripts. The built host carries them bundled already (see
// scripts/build-host.mjs); run from source (tests), the host bundles them on first use.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildOptions } from "esbuild";

export type WindowScriptKind = "desktop" | "mobile";

const HEADERS: Record<WindowScriptKind, string> = {
  desktop: "// Ostrevan desktop host bridge",
  mobile: "// Ostrevan mobile stand-in bridge",
};

/** Set by the host's build to the bundled scripts. */
declare const OSTREVAN_WINDOW_SCRIPTS: Record<WindowScriptKind, string> | undefined;

/** esbuild's options for one window script: one classic script, nothing left to load. */
export function windowScriptBuild(kind: WindowScriptKind): BuildOptions & { write: false } {
  return {
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), `${kind}.ts`)],
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    legalComments: "none",
    write: false,
    logLevel: "warning",
  };
}

const bundled: Partial<Record<WindowScriptKind, string>> = {};

function bundle(kind: WindowScriptKind): string {
  if (typeof OSTREVAN_WINDOW_SCRIPTS !== "undefined") return OSTREVAN_WINDOW_SCRIPTS[kind];
  // Only when run from source: the built host never loads esbuild.
  const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  return (bundled[kind] ??= esbuild.buildSync(windowScriptBuild(kind)).outputFiles![0].text);
}

/**
 * The desktop script; `settings` becomes the frozen `ostrevanHost.settings` the window
 * reads once. The bundle reads them as `HOST_SETTINGS`, a parameter of the function
 * around it, written out as JSON with `<` escaped so that no value can end the script.
 */
export function desktopBridgeScript(settings: Readonly<Record<string, string>> = {}): string {
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  return `${HEADERS.desktop}\n(function (HOST_SETTINGS) {\n${bundle("desktop")}})(${json});\n`;
}

export function mobileBridgeScript(): string {
  return `${HEADERS.mobile}\n${bundle("mobile")}`;
}
