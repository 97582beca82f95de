/**
 * Types for pg-cluster.mjs: startCluster answers a running cluster, which start revives after a
 * stop with keep.
 */
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(options?: { mode?: 'smart' | 'fast' | 'immediate'; keep?: boolean }): void;
  start(): void;
}

export function ensurePostgres(): string;
export function freePort(): Promise<number>;
export function startCluster(): Promise<Cluster>;
