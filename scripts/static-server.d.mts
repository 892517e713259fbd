/*
 * Types serveDist for TypeScript callers, as its implementation is plain JavaScript.
 */
import type { Server } from "node:http";
export function serveDist(options?: {
  port?: number;
  root?: string;
}): Promise<{ server: Server; url: string }>;
