import { createHash } from 'node:crypto';

export interface CacheConfig {
  maxAge: number;
  maxEntries: number;
  maxSizeBytes?: number;
}

export interface CacheEntry<T> {
  data: T;
  hash: string;
  timestamp: number;
  accessCount: number;
  sizeBytes: number;
}

export const CACHE_CONFIGS = {
  status: { maxAge: 5000, maxEntries: 20 },
  parsedDiff: { maxAge: 60_000, maxEntries: 100, maxSizeBytes: 50 * 1024 * 1024 },
  fileContents: { maxAge: 300_000, maxEntries: 500, maxSizeBytes: 100 * 1024 * 1024 },
} satisfies Record<string, CacheConfig>;

/** First 16 hexadecimal digits of the SHA-256 of the text's UTF-8 bytes. */
export function computeContentHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Rough size of a value: two bytes a character, fixed costs for the rest. */
export function estimateSizeBytes(value: unknown): number {
  if (typeof value === 'string') return 2 * value.length;
  if (typeof value === 'number') return 8;
  if (typeof value === 'boolean') return 4;
  if (value === null || value === undefined) return 0;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + estimateSizeBytes(item), 64);
  if (typeof value === 'object') {
    let size = 64;
    for (const [key, field] of Object.entries(value)) size += 2 * key.length + estimateSizeBytes(field);
    return size;
  }
  return 0;
}

/** A bounded map with an age limit; evicts the least-read, oldest entry first. */
export class LRUCache<T> {
  private readonly entries = new Map<string, CacheEntry<T>>();
  private totalSize = 0;

  constructor(
    private readonly config: CacheConfig,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalSizeBytes(): number {
    return this.totalSize;
  }

  private live(key: string): CacheEntry<T> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.timestamp > this.config.maxAge) {
      this.delete(key);
      return undefined;
    }
    return entry;
  }

  get(key: string): T | undefined {
    const entry = this.live(key);
    if (!entry) return undefined;
    entry.accessCount++;
    return entry.data;
  }

  getIfHashMatches(key: string, hash: string): T | undefined {
    const entry = this.live(key);
    if (!entry || entry.hash !== hash) return undefined;
    entry.accessCount++;
    return entry.data;
  }

  set(key: string, data: T, hash: string, sizeBytes = 0): void {
    this.makeRoom(sizeBytes);
    this.delete(key);
    this.entries.set(key, { data, hash, timestamp: this.now(), accessCount: 1, sizeBytes });
    this.totalSize += sizeBytes;
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.totalSize -= entry.sizeBytes;
    this.entries.delete(key);
    return true;
  }

  invalidateByPrefix(prefix: string): number {
    let removed = 0;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix) && this.delete(key)) removed++;
    return removed;
  }

  private makeRoom(incoming: number): void {
    while (this.entries.size >= this.config.maxEntries) this.evictOne();
    if (this.config.maxSizeBytes === undefined) return;
    while (this.entries.size > 0 && this.totalSize + incoming > this.config.maxSizeBytes) this.evictOne();
  }

  private evictOne(): void {
    let victim: string | undefined;
    let best: CacheEntry<T> | undefined;
    for (const [key, entry] of this.entries) {
      if (!best || entry.accessCount < best.accessCount || (entry.accessCount === best.accessCount && entry.timestamp < best.timestamp)) {
        victim = key;
        best = entry;
      }
    }
    if (victim !== undefined) this.delete(victim);
  }
}

/** Key of a working-tree file's cached text: a changed size or modification time is a different entry. */
export function workingFileKey(filePath: string, stat: { size: number; mtimeMs: number }): string {
  return `${filePath}:working:${stat.size}:${stat.mtimeMs}`;
}

/** The process-wide cache of recent git results. */
export class GitCache {
  readonly status: LRUCache<unknown>;
  readonly parsedDiff: LRUCache<unknown>;
  readonly fileContents: LRUCache<string>;
  // Bumped whenever a worktree's status is dropped, so a status computed from older state is not kept.
  private readonly statusGenerations = new Map<string, number>();

  constructor(now: () => number = Date.now) {
    this.status = new LRUCache(CACHE_CONFIGS.status, now);
    this.parsedDiff = new LRUCache(CACHE_CONFIGS.parsedDiff, now);
    this.fileContents = new LRUCache(CACHE_CONFIGS.fileContents, now);
  }

  // The status of one worktree differs by the branch it is compared with, so the base is part of the key.
  private statusKey(worktreePath: string, baseBranch?: string | null): string {
    return `${worktreePath}\0${baseBranch ?? ''}`;
  }

  getStatus<T>(worktreePath: string, baseBranch?: string | null): T | undefined {
    return this.status.get(this.statusKey(worktreePath, baseBranch)) as T | undefined;
  }

  /** How many times the worktree's status has been dropped; a status computed under an older count is stale. */
  statusGeneration(worktreePath: string): number {
    return this.statusGenerations.get(worktreePath) ?? 0;
  }

  /** Keeps a status, unless it was computed under `generation` and the worktree's status was dropped since. */
  setStatus(worktreePath: string, status: unknown, baseBranch?: string | null, generation?: number): void {
    if (generation !== undefined && generation !== this.statusGeneration(worktreePath)) return;
    this.status.set(this.statusKey(worktreePath, baseBranch), status, '', 0);
  }

  /** Drops the worktree's status for every base branch. */
  invalidateStatus(worktreePath: string): boolean {
    this.statusGenerations.set(worktreePath, this.statusGeneration(worktreePath) + 1);
    return this.status.invalidateByPrefix(`${worktreePath}\0`) > 0;
  }

  getParsedDiff<T>(worktreePath: string, diffHash: string): T | undefined {
    return this.parsedDiff.getIfHashMatches(`${worktreePath}:${diffHash}`, diffHash) as T | undefined;
  }

  setParsedDiff(worktreePath: string, diffHash: string, parsed: unknown): void {
    this.parsedDiff.set(`${worktreePath}:${diffHash}`, parsed, diffHash, estimateSizeBytes(parsed));
  }

  invalidateParsedDiff(worktreePath: string): number {
    return this.parsedDiff.invalidateByPrefix(worktreePath);
  }

  getFileContent(worktreePath: string, fileKey: string): string | undefined {
    return this.fileContents.get(`${worktreePath}:${fileKey}`);
  }

  setFileContent(worktreePath: string, fileKey: string, text: string): void {
    this.fileContents.set(`${worktreePath}:${fileKey}`, text, computeContentHash(text), 2 * text.length);
  }

  invalidateAllFileContents(worktreePath: string): number {
    return this.fileContents.invalidateByPrefix(worktreePath);
  }
}

export const gitCache = new GitCache();
