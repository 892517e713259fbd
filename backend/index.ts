// The backend's public entry: everything the desktop host may use of it. The host
// reaches nothing else of backend/, so what is not exported here stays the backend's own.
export { createBackend } from "./create-backend";
export type { Backend, BackendOptions, CreateBackend, WindowRequestMap } from "./api";

// Outside input, checked where it enters the host.
export { checkArgs } from "./validate";
export { vpnListenFrom } from "./services/connection";
export { parsePublicKey } from "./self-update";

// Where the backend keeps its files.
export { resolvePaths, SETTINGS_FILE_NAME, type BackendPaths } from "./store/settings-store";
export { LOG_FILE_NAME, type LogLevel } from "./log-file";

// The embedded demo list and the relay that serves it on loopback.
export { EMBEDDED_SERVERS } from "./server-list";
export { freePort, startDemoRelay, type DemoRelay } from "./engines/demo-relay";

// Who owns the other end of a loopback connection: other users are refused on our ports.
export { PeerCheck, type PeerCheckOptions } from "./engines/peer-owner";

// The system opener, for outside links.
export { spawnDetached } from "./opener";

// System-wide capture: the way out of a standing block, and programs started outside it.
export { unblockCapture } from "./engines/capture/link";
export { outsideCapture } from "./engines/capture/outside";
