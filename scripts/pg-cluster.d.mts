/**
 * Handle on a running server: `restart()` keeps the url and data, `stop()` and `killNow()` delete
 * the folder.
 */
export interface Cluster {
  url: string;
  dir: string;
  collation: string;
  readonly pid: number | null;
  logTail(): string;
  restart(opts?: { downMs?: number }): Promise<void>;
  killNow(): void;
  stop(): Promise<void>;
}
export function freePort(): Promise<number>;
export function startCluster(bin: string, opts?: { maxConnections?: number }): Promise<Cluster>;
