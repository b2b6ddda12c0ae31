import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startDevstack, type Devstack } from '../devstack/server';

/** Builds the app once per bench run into .build/bench. */
let built: Promise<string> | null = null;
export function buildApp(): Promise<string> {
  if (!built) {
    const outDir = resolve(import.meta.dirname, '..', '.build', 'bench');
    built = build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } }).then(() => outDir);
  }
  return built;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The built app on an in-process dev stack. */
export async function startAppStack(): Promise<Devstack> {
  const staticDir = await buildApp();
  return startDevstack({ staticDir, testHookSecret: 'bench', quiet: true });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
