// While capture runs, the host sits in a cgroup whose connections are never captured.
// Programs it starts meanwhile (a browser for a link, a file manager) must not inherit
// that: they first move themselves into the sibling group, which is captured like any
// other, and do not start at all when they cannot.

let outsideProcs: string | null = null;

/** Set by capture: the sibling group's cgroup.procs, or null when the host is not isolated. */
export function setOutsideGroup(procsFile: string | null): void {
  outsideProcs =
    procsFile && /^\/sys\/fs\/cgroup\/[^\0\n]+\/cgroup\.procs$/.test(procsFile) ? procsFile : null;
}

/** The command to spawn instead of `command args`, so that it runs outside the host's group. */
export function outsideCapture(command: string, args: string[]): [string, string[]] {
  if (!outsideProcs) return [command, args];
  return ["/bin/sh", ["-c", 'echo $$ > "$0" || exit 126; exec "$@"', outsideProcs, command, ...args]];
}
