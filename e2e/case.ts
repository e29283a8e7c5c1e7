// What one browser road is and the servers it may run on; the case lists import it from here, and
// cases.ts gathers them.
import type { Page } from 'playwright-core';
import { ingestFromEnv } from '../server/cli';
import type { RunningServer, StartOptions } from '../server/index';
import type { Device, Session } from './harness';

export interface CaseContext {
  page: Page;
  session: Session;
  origin: string;
  server: RunningServer;
}

/** Servers the cases run against; each gets its own web build, since the build names its origin. */
export const stacks = {
  standard: {},
  // Long enough for a sign-in and the first feed request, short enough to wait out.
  shortTokens: { jwtExpirySeconds: 4 },
  // What `npm run demo` serves: the companies' fixture feeds and their article pages.
  demoFeeds: { ingest: ingestFromEnv(true, {}) },
} satisfies Record<string, StartOptions>;

export interface Case {
  name: string;
  /** Default: standard. */
  stack?: keyof typeof stacks;
  /**
   * A fault of the app this case shows and nobody has fixed yet: the run reports the case without
   * failing, and fails once it passes so the mark comes off.
   */
  knownBug?: string;
  /** Where it runs: a desktop window of a phone's size by default, or a phone's own browser. */
  device?: Device;
  /** 'also': run once more in a phone's browser, as "[phone] <name>". */
  onPhone?: 'also';
  run(t: CaseContext): Promise<void>;
}
