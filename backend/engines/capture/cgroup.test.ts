/*
 * Checks the pure text and path work behind telling the host's own connections apart, with no real
 * cgroup touched. The functions form a chain: the mount found in mountinfo text and the group read
 * from a process's cgroup text are the two inputs from which the isolation plan is made. The
 * tables cover cgroup2 alone, cgroup2 beside v1 groups and a partly mounted hierarchy, then the
 * inputs that must give null or throw.
 */
import { describe, expect, it } from "vitest";
import { cgroup2Path, findCgroup2, planIsolation } from "./cgroup";

/**
 * In a mountinfo line the fourth field is the root of the mount within its filesystem, the fifth
 * the mount point, and the type follows the lone dash. Only the third line here has type cgroup2,
 * though all but the first lie at or below /sys/fs/cgroup.
 */
const HYBRID = [
  "25 30 0:22 / /sys rw,nosuid,nodev,noexec,relatime shared:7 - sysfs sysfs rw",
  "36 25 0:31 / /sys/fs/cgroup ro,nosuid,nodev,noexec shared:9 - tmpfs tmpfs ro,mode=755",
  "37 36 0:32 / /sys/fs/cgroup/unified rw,nosuid,nodev,noexec,relatime shared:10 - cgroup2 cgroup2 rw,nsdelegate",
  "38 36 0:33 / /sys/fs/cgroup/systemd rw,nosuid,nodev,noexec,relatime shared:11 - cgroup cgroup rw,name=systemd",
].join("\n");
const PURE =
  "35 24 0:30 / /sys/fs/cgroup rw,nosuid,nodev,noexec,relatime shared:9 - cgroup2 cgroup2 rw,nsdelegate";

describe("finding the host's group", () => {
  // Null stands for "no usable mount": either no cgroup2 at all, or one mounted outside
  // /sys/fs/cgroup.
  it.each([
    ["a hybrid layout", HYBRID, { mountPoint: "/sys/fs/cgroup/unified", root: "/" }],
    ["a pure cgroup2 layout", PURE, { mountPoint: "/sys/fs/cgroup", root: "/" }],
    [
      "a mount of part of the hierarchy",
      "40 24 0:30 /machine.slice /sys/fs/cgroup rw - cgroup2 cgroup2 rw",
      { mountPoint: "/sys/fs/cgroup", root: "/machine.slice" },
    ],
    ["cgroup v1 only", "38 36 0:33 / /sys/fs/cgroup/systemd rw - cgroup cgroup rw,name=systemd", null],
    ["cgroup2 where nft cannot name it", "41 24 0:30 / /run/cg rw - cgroup2 cgroup2 rw", null],
  ])("in %s", (_what, mountinfo, mount) => {
    expect(findCgroup2(mountinfo)).toEqual(mount);
  });

  // The cgroup2 entry is the one that starts with "0::"; numbered entries belong to v1. With only
  // those the result is null, which differs from "/", the root group.
  it.each([
    [
      "cgroup2 only",
      "0::/user.slice/user-1000.slice/session-2.scope\n",
      "/user.slice/user-1000.slice/session-2.scope",
    ],
    ["beside v1 groups", "9:name=systemd:/\n4:memory:/x\n0::/\n", "/"],
    ["v1 only", "9:name=systemd:/\n", null],
  ])("reads the process's group with %s", (_what, text, path) => {
    expect(cgroup2Path(text)).toBe(path);
  });
});

describe("where the group of ours goes", () => {
  const pure = { mountPoint: "/sys/fs/cgroup", root: "/" };
  const hybrid = { mountPoint: "/sys/fs/cgroup/unified", root: "/" };
  // The doubled backslash is one real backslash in the path, as systemd escapes a dash in unit
  // names. Such a name must be accepted and kept unchanged.
  const scope =
    "/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-ostrevan\\x2dapp-4242.scope";

  // The level counts groups from the root of the whole hierarchy, while the path is taken from
  // /sys/fs/cgroup. The scope has 5 parts, so with our group and relay it is 7. In the hybrid
  // layout "unified" stands in the path but is not counted: 2, not 3. With /machine.slice as the
  // mount's root, that part is counted but not in the path: 4.
  it.each([
    [
      "a desktop: the host in its app scope",
      pure,
      scope,
      {
        homeDir: `/sys/fs/cgroup${scope}`,
        groupDir: `/sys/fs/cgroup${scope}/ostrevan-capture-77`,
        relayDir: `/sys/fs/cgroup${scope}/ostrevan-capture-77/relay`,
        outsideDir: `/sys/fs/cgroup${scope}/ostrevan-capture-77/outside`,
        mark: { level: 7, path: `${scope.slice(1)}/ostrevan-capture-77/relay` },
      },
    ],
    [
      "a hybrid layout with the host at the root",
      hybrid,
      "/",
      {
        homeDir: "/sys/fs/cgroup/unified",
        groupDir: "/sys/fs/cgroup/unified/ostrevan-capture-77",
        relayDir: "/sys/fs/cgroup/unified/ostrevan-capture-77/relay",
        outsideDir: "/sys/fs/cgroup/unified/ostrevan-capture-77/outside",
        mark: { level: 2, path: "unified/ostrevan-capture-77/relay" },
      },
    ],
    [
      "the host still in the group a dead helper made",
      hybrid,
      "/system.slice/ostrevan-capture-12/relay",
      {
        homeDir: "/sys/fs/cgroup/unified/system.slice",
        groupDir: "/sys/fs/cgroup/unified/system.slice/ostrevan-capture-77",
        relayDir: "/sys/fs/cgroup/unified/system.slice/ostrevan-capture-77/relay",
        outsideDir: "/sys/fs/cgroup/unified/system.slice/ostrevan-capture-77/outside",
        mark: { level: 3, path: "unified/system.slice/ostrevan-capture-77/relay" },
      },
    ],
    [
      "a mount of part of the hierarchy",
      { mountPoint: "/sys/fs/cgroup", root: "/machine.slice" },
      "/machine.slice/vm.scope",
      {
        homeDir: "/sys/fs/cgroup/vm.scope",
        groupDir: "/sys/fs/cgroup/vm.scope/ostrevan-capture-77",
        relayDir: "/sys/fs/cgroup/vm.scope/ostrevan-capture-77/relay",
        outsideDir: "/sys/fs/cgroup/vm.scope/ostrevan-capture-77/outside",
        mark: { level: 4, path: "vm.scope/ostrevan-capture-77/relay" },
      },
    ],
  ])("for %s", (_what, mount, host, plan) => {
    // 77 becomes the suffix of the new group. A host found in ostrevan-capture-12/relay gets its
    // group beside the old one, so groups do not nest deeper with each run.
    expect(planIsolation(mount, host, 77)).toEqual(plan);
  });

  // The path ends up in nft rules, so a quote, semicolon or space must be refused before any plan
  // exists.
  it.each([
    ["a name nft would read as syntax", pure, '/user.slice/a";flush ruleset;"', /^not a cgroup of ours: /],
    ["a name with a space", pure, "/my apps/term.scope", /^not a cgroup of ours: /],
    [
      "a group outside the mounted part",
      { mountPoint: "/sys/fs/cgroup", root: "/machine.slice" },
      "/user.slice/x.scope",
      /^the host's group \/user.slice\/x.scope is outside the mounted hierarchy$/,
    ],
  ])("refuses %s", (_what, mount, host, error) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    expect(() => planIsolation(mount, host, 77)).toThrow(error);
  });
});
