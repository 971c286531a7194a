import { defineConfig } from 'drizzle-kit';

export default defineConfig({
  dialect: 'sqlite',
  schema: './src/main/app/db/schema/index.ts',
  out: './resources/migrations',
});
