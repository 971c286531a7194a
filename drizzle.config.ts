/*
 * Tells drizzle-kit where the SQLite schema is and where migrations go.
 */
import { defineConfig } from 'drizzle-kit';

export default defineConfig({
  dialect: 'sqlite',
  schema: './src/main/core/db/schema/index.ts',
  out: './resources/migrations',
});
