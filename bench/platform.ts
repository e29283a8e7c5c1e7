/*
 * Metro picks `x.native.ts` or `x.web.ts` for `./x`; Node and tsx know no platform variants. This
 * teaches the require of this process the same fallback, for the Android variant: the one the app
 * ships and the tests run. Import it before anything from src/.
 */
import Module from 'node:module';

type ResolveFilename = (this: unknown, request: string, parent: unknown, isMain: boolean, options?: unknown) => string;

const platform = 'native';
const loader = Module as unknown as { _resolveFilename: ResolveFilename };
const resolveFilename = loader._resolveFilename;

loader._resolveFilename = function resolveWithPlatform(request, parent, isMain, options) {
  try {
    return resolveFilename.call(this, request, parent, isMain, options);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND';
    if (!missing || !request.startsWith('.')) throw error;
    try {
      return resolveFilename.call(this, `${request}.${platform}`, parent, isMain, options);
    } catch {
      throw error;
    }
  }
};
