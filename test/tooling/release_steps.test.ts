/**
 * The release's shell steps, run here as the runner runs them (`bash -eo pipefail`), with
 * stand-ins for the Android tools and `gh` that print what the real ones print: the version
 * taken from the tag, the certificate and alignment checks after signing, and the refusal to
 * publish a versionCode below the latest release's.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

import { readVersionName } from '../../src/build_settings';

type Step = { name?: string; id?: string; run?: string };
type Job = { steps: Step[] };
const workflow = parse(
  fs.readFileSync(path.join(__dirname, '..', '..', '.github', 'workflows', 'android.yml'), 'utf8'),
) as { jobs: Record<string, Job> };

function script(job: string, test: (step: Step) => boolean): string {
  const found = workflow.jobs[job]?.steps.find(test)?.run;
  if (found === undefined) {
    throw new Error(`android.yml: no such step in ${job}`);
  }
  return found;
}

let work = '';
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'release-steps-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function tool(file: string, body: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
}

function runStep(run: string, env: Record<string, string>) {
  const result = spawnSync('/bin/bash', ['--noprofile', '--norc', '-eo', 'pipefail', '-c', run], {
    encoding: 'utf8',
    env: {
      NODE_ENV: 'test',
      PATH: `${path.join(work, 'bin')}:/usr/bin:/bin`,
      RUNNER_TEMP: work,
      ...env,
    },
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('the version from the tag', () => {
  const versionStep = script('release-build', (step) => step.id === 'version');

  function version(tag: string) {
    const files = { GITHUB_ENV: path.join(work, 'env'), GITHUB_OUTPUT: path.join(work, 'out') };
    fs.writeFileSync(files.GITHUB_ENV, '');
    fs.writeFileSync(files.GITHUB_OUTPUT, '');
    const result = runStep(versionStep, {
      ...files,
      TAG: tag,
      GITHUB_RUN_NUMBER: '417',
      ANDROID_VERSION_CODE_BASE: '1000',
    });
    return { ...result, env: fs.readFileSync(files.GITHUB_ENV, 'utf8') };
  }

  it('names the build after the tag and numbers it after the run', () => {
    const result = version('v1.4.2');
    expect(result.status).toBe(0);
    expect(result.env).toBe('ANDROID_VERSION_NAME=1.4.2\nANDROID_VERSION_CODE=1417\n');
  });

  // The step and the app config must agree on every tag: a tag the step lets through and the
  // config refuses would fail only after the build has started.
  it.each(['v1.4.2', 'v1.5.0-rc.1', 'v10.0.0', 'v1.4', 'vv1.4.2', 'v01.4.2', 'v1.4.2+7', '1.4.2'])(
    'agrees with the app config on the tag %s',
    (tag) => {
      let configTakes = true;
      try {
        readVersionName({ ANDROID_VERSION_NAME: tag.replace(/^v/, '') });
      } catch {
        configTakes = false;
      }
      const result = version(tag);
      expect(result.status === 0).toBe(configTakes && tag.startsWith('v'));
      if (result.status !== 0) {
        expect(result.out).toContain(`::error title=Release::the tag ${tag} is not v followed by`);
      }
    },
  );
});

describe('the checks after signing', () => {
  const verifyStep = script('sign', (step) => /verify --print-certs/.test(step.run ?? ''));
  const key = 'AB:CD:'.repeat(15) + 'AB:CD';
  const other = '12:34:'.repeat(15) + '12:34';
  const hex = (colons: string) => colons.replace(/:/g, '').toLowerCase();

  function verify(options: { apk?: string[]; aab?: string; aligned?: boolean; expected?: string }) {
    const buildTools = path.join(work, 'build-tools', '36.0.0');
    const jdk = path.join(work, 'jdk');
    const signers = (options.apk ?? [key]).map(
      (cert, index) => `echo 'Signer #${index + 1} certificate SHA-256 digest: ${hex(cert)}'`,
    );
    tool(path.join(buildTools, 'apksigner'), signers.join('\n'));
    tool(
      path.join(buildTools, 'zipalign'),
      options.aligned === false
        ? "echo 'lib/x86_64/libhermes.so (BAD - 4096)'; echo 'Verification FAILED'; exit 1"
        : "echo 'Verification succesful'",
    );
    tool(path.join(jdk, 'bin', 'jarsigner'), 'echo jar verified.');
    tool(
      path.join(jdk, 'bin', 'keytool'),
      `printf 'Certificate fingerprints:\\n\\t SHA1: 00\\n\\t SHA256: ${options.aab ?? key}\\n'`,
    );
    fs.mkdirSync(path.join(work, 'signed'));
    for (const file of ['portal-1.4.2.aab', 'portal-1.4.2.apk']) {
      fs.writeFileSync(path.join(work, 'signed', file), file);
    }
    const result = runStep(verifyStep, {
      BUILD_TOOLS: buildTools,
      JAVA_HOME: jdk,
      VERSION_NAME: '1.4.2',
      EXPECTED_SHA256: options.expected ?? key,
    });
    const sums = path.join(work, 'signed', 'SHA256SUMS');
    return { ...result, sums: fs.existsSync(sums) ? fs.readFileSync(sums, 'utf8') : undefined };
  }

  it('passes both outputs with the expected certificate, and writes their SHA-256 sums', () => {
    const result = verify({ expected: key.toLowerCase() });
    expect(result.status).toBe(0);
    expect(result.sums).toMatch(
      /^[0-9a-f]{64} {2}portal-1\.4\.2\.aab\n[0-9a-f]{64} {2}portal-1\.4\.2\.apk\n$/,
    );
  });

  it.each<[string, Parameters<typeof verify>[0], string]>([
    ['an APK signed with another key', { apk: [other] }, 'the APK is signed with'],
    ['an APK with a second signer', { apk: [key, other] }, 'the APK is signed with'],
    ['an app bundle signed with another key', { aab: other }, 'the app bundle is signed with'],
    ['no expected certificate', { expected: '' }, 'set the repository variable'],
    ['an APK off 16 KB alignment', { aligned: false }, 'Verification FAILED'],
  ])('stops on %s, with no sums written', (_case, options, message) => {
    const result = verify(options);
    expect(result.status).not.toBe(0);
    expect(result.out).toContain(message);
    expect(result.sums).toBeUndefined();
  });
});

describe('the signing step', () => {
  const signStep = script('sign', (step) => /secrets/.test(JSON.stringify(step)));
  const secrets = {
    ANDROID_KEYSTORE_BASE64: Buffer.from('keystore bytes').toString('base64'),
    ANDROID_KEYSTORE_PASSWORD: 'store-secret-1',
    ANDROID_KEY_ALIAS: 'portal',
    ANDROID_KEY_PASSWORD: 'key-secret-2',
  };

  function sign(env: Record<string, string>) {
    const buildTools = path.join(work, 'build-tools', '36.0.0');
    const jdk = path.join(work, 'jdk');
    const calls = path.join(work, 'calls');
    // Each stand-in records its arguments and whether the keystore is there while it runs.
    const record = `echo "$(basename "$0") $* keystore:$(cat "${work}/release.keystore" 2>/dev/null)" >> "${calls}"`;
    tool(path.join(buildTools, 'apksigner'), record);
    tool(path.join(jdk, 'bin', 'jarsigner'), record);
    fs.mkdirSync(path.join(work, 'signed'), { recursive: true });
    const result = runStep(signStep, {
      BUILD_TOOLS: buildTools,
      JAVA_HOME: jdk,
      VERSION_NAME: '1.4.2',
      ...env,
    });
    return { ...result, calls: fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '' };
  }

  it('signs both outputs with the key, passwords only in the environment, and removes the keystore', () => {
    const result = sign(secrets);
    expect(result.status).toBe(0);
    const [apksigner, jarsigner] = result.calls.trim().split('\n');
    expect(apksigner).toMatch(/^apksigner sign --ks \S+ --ks-pass env:ANDROID_KEYSTORE_PASSWORD /);
    expect(apksigner).toMatch(
      /--out \S+\/signed\/portal-1\.4\.2\.apk \S+\/unsigned\/app-release\.apk /,
    );
    expect(jarsigner).toMatch(/^jarsigner -keystore \S+ -storepass:env ANDROID_KEYSTORE_PASSWORD /);
    expect(jarsigner).toMatch(/ \S+\/unsigned\/app-release\.aab portal /);
    // The tools saw the keystore; the command lines never held a password.
    expect(result.calls).toContain('keystore:keystore bytes');
    expect(result.calls).not.toContain('store-secret-1');
    expect(result.calls).not.toContain('key-secret-2');
    expect(fs.existsSync(path.join(work, 'release.keystore'))).toBe(false);
  });

  it.each(Object.keys(secrets))('stops before signing when %s is not set', (name) => {
    const result = sign({ ...secrets, [name]: '' });
    expect(result.status).toBe(1);
    expect(result.out).toContain(
      `::error title=Release signing::set the secret ${name} in the release environment`,
    );
    expect(result.calls).toBe('');
  });
});

describe('the versionCode against the latest release', () => {
  const monotonic = script('publish', (step) => /latest release's/.test(step.name ?? ''));

  function check(latestBody: string | undefined, versionCode: string) {
    tool(
      path.join(work, 'bin', 'gh'),
      latestBody === undefined ? 'echo "release not found" >&2; exit 1' : `echo '${latestBody}'`,
    );
    return runStep(monotonic, { VERSION_CODE: versionCode, GITHUB_REPOSITORY: 'o/r' });
  }

  it.each<[string, string | undefined, string, boolean]>([
    ['above the latest publishes', 'versionName: 1.4.1\nversionCode: 1400', '1417', true],
    ['with no release before publishes', undefined, '1417', true],
    ['equal to the latest stops', 'versionCode: 1417', '1417', false],
    ['below the latest (an older tag built again) stops', 'versionCode: 1500', '1417', false],
  ])('a versionCode %s', (_case, body, code, publishes) => {
    const result = check(body, code);
    expect(result.status === 0).toBe(publishes);
    if (!publishes) {
      expect(result.out).toContain(`::error title=Release::versionCode ${code} is not above`);
    }
  });
});
