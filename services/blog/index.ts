// What a host that mounts the blog service (the local backend) may use of it; nothing else of this
// folder is imported from outside it.
export { ingestSettingsFromEnv, type IngestSettings } from './config';
export { demoSources, serveFixture } from './demo/fixtures';
export type { RoundReport } from './round';
export { BlogServe, type ServeOptions } from './serve';
export { ingestingService, type IngestingService } from './service';
export { loadSources } from './sources';
export { createTokenVerifier, KeysUnavailable, TokenError, TokenExpired, type TokenRefusal, type TokenVerifier, type VerifiedUser } from './token';
export type { FeedSource } from './types';
