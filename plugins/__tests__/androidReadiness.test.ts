/*
 * Checks which google-services.json files checkGoogleServicesFile accepts, and the error it gives
 * for the rest. The files are written once to a temporary folder that stands in for the project
 * root, and the tests only read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readiness from '../androidReadiness';

const PACKAGE = 'com.example.techblogs';
/**
 * Holds only the fields the check reads: one client entry per package name.
 */
const registering = (...packages: string[]) =>
  JSON.stringify({ client: packages.map((p) => ({ client_info: { android_client_info: { package_name: p } } })) });

describe('checkGoogleServicesFile', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'google-services-'));
    // The wanted package comes second, so a check that looked only at the first client would fail.
    fs.writeFileSync(path.join(dir, 'ok.json'), registering('com.other.app', PACKAGE));
    fs.writeFileSync(path.join(dir, 'other.json'), registering('com.other.app'));
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"client": [');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['unset', undefined, /^GOOGLE_SERVICES_JSON is not set/],
    ['blank', '  ', /^GOOGLE_SERVICES_JSON is not set/],
    ['a missing file', 'missing.json', /^GOOGLE_SERVICES_JSON names .*missing\.json, which does not exist/],
    ['a file that is not JSON', 'broken.json', /^GOOGLE_SERVICES_JSON names .*broken\.json, which is not JSON/],
    ['another app', 'other.json', /registers no Android app com\.example\.techblogs \(it has: com\.other\.app\)/],
  ])('%s stops the build with a message naming the setting', (_name, file, message) => {
    // The call is made twice because each toThrow tests one thing: here the error's class, then
    // its message.
    expect(() => readiness.checkGoogleServicesFile(file, dir, PACKAGE)).toThrow(readiness.GoogleServicesFileError);
    expect(() => readiness.checkGoogleServicesFile(file, dir, PACKAGE)).toThrow(message);
  });

  test('a file that registers the package, relative to the project, gives its absolute path', () => {
    expect(readiness.checkGoogleServicesFile('ok.json', dir, PACKAGE)).toBe(path.join(dir, 'ok.json'));
  });
});
