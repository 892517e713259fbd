// Whether this very process listens on a loopback port: other programs on the machine
// may take a port any time, so a connection that succeeds proves nothing about ours.
import { holdsPort } from "../engines/capture/ports";

export const listensHere = (port: number): boolean => holdsPort(process.pid, "tcp", port);
