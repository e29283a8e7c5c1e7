import { existsSync } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

/** Reads the project's .env once (variables already set win), so the server and the app share the same values. */
export function loadEnvFile(file = path.join(projectRoot, '.env')): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
