/*
 * Gives window.__tv its type for the tests; this import makes the file a module, which declare
 * global requires.
 */
import type { ToolsPageApi } from './tools-page';

declare global {
  interface Window {
    __tv: ToolsPageApi;
  }
}
