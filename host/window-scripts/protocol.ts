// The window socket's protocol, shared by the host's server and the window scripts.

/** Sub-protocol the window offers; the launch key or token travels as a second entry. */
export const RPC_PROTOCOL = "ostrevan.v1";
export const KEY_PREFIX = "k.";
/** A one-time launch token, traded for the key on the first socket. */
export const TOKEN_PREFIX = "t.";
/** The host's notification that hands a token-admitted window its key. */
export const SESSION_METHOD = "session";
export const RPC_PATH = "/rpc";
/** Close code with which the host says it is going away for good. */
export const CLOSE_HOST_QUIT = 4000;
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 3000;
