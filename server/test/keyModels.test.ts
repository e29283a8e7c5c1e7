// Both kinds of Supabase project on PGlite: publishable/secret keys with ES256 tokens, and the legacy JWT keys.
import { after, before, describe } from 'node:test';
import type { KeyModel } from '../config';
import type { RunningServer } from '../index';
import { startTestServer } from './helpers';
import { keyModelCases, rowLevelSecurityCases, unstorableTextCases } from './sharedCases';

for (const model of ['publishable', 'legacy'] as const satisfies readonly KeyModel[]) {
  describe(`on PGlite with ${model} keys`, () => {
    let server: RunningServer;
    before(async () => {
      server = await startTestServer({ keyModel: model, seedPosts: 5 });
    });
    after(() => server?.close());

    keyModelCases(model, () => server);
    // The default model's row-level security cases run with the REST tests.
    if (model === 'legacy') rowLevelSecurityCases(() => server);
    unstorableTextCases(() => server);
  });
}
