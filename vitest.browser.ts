// Vitest's browser mode on Debian's Chromium, shared by the test and benchmark configurations.
import { playwright } from '@vitest/browser-playwright';
import type { BrowserContextOptions } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './settings.ts';

export function chromiumBrowser(contextOptions: BrowserContextOptions = {}, extraArgs: string[] = []) {
  return {
    enabled: true,
    headless: true,
    provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] }, contextOptions }),
    instances: [{ browser: 'chromium' as const }],
  };
}
