/*
 * Checks how a command is rewritten to leave the host's cgroup, and that it stays unchanged while
 * no valid group file is set.
 */
import { afterEach, describe, expect, it } from "vitest";
import { outsideCapture, setOutsideGroup } from "./outside";

// The group file is module state, so it would otherwise leak into the next test.
afterEach(() => setOutsideGroup(null));

describe("programs the host starts while capturing", () => {
  it("run as given when the host is in no group of ours", () => {
    expect(outsideCapture("xdg-open", ["/tmp/a b"])).toEqual(["xdg-open", ["/tmp/a b"]]);
  });

  it("first move themselves outside the host's group, their arguments untouched", () => {
    const procs = "/sys/fs/cgroup/user.slice/ostrevan-capture-7/outside/cgroup.procs";
    setOutsideGroup(procs);
    // The shell takes procs as $0 and the rest as "$@", so the ";" and "$(x)" in the URL are
    // passed on and not interpreted.
    expect(outsideCapture("xdg-open", ["https://example.test/?a=1;b=$(x)"])).toEqual([
      "/bin/sh",
      ["-c", 'echo $$ > "$0" || exit 126; exec "$@"', procs, "xdg-open", "https://example.test/?a=1;b=$(x)"],
    ]);
  });

  it.each([
    ["outside /sys/fs/cgroup", "/tmp/cgroup.procs"],
    ["not a cgroup.procs file", "/sys/fs/cgroup/x/cgroup.threads"],
    ["with a line break", "/sys/fs/cgroup/x\n/cgroup.procs"],
  ])("ignore a group file %s", (_what, path) => {
    setOutsideGroup(path);
    expect(outsideCapture("xdg-open", ["a"])).toEqual(["xdg-open", ["a"]]);
  });
});
