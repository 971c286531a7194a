export * from './highlighter';
export * from './use-code-theme';
export { LruMap } from './lru';
