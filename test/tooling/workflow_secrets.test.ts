/**
 * The hosted workflows cannot run here, so what matters about their secrets is read off the
 * files. Gradle hands its whole environment to every Node process it starts, and npm to every
 * install script, and either can leave a process behind that outlives its step and reads a later
 * step's environment, or replace a tool in the runner-writable SDK. So the signing secrets live
 * in one job of their own, in the protected environment, which checks out nothing, runs no npm,
 * Node or Gradle, and signs with tools from one pinned path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';

type Step = {
  name?: string;
  uses?: string;
  run?: string;
  env?: Record<string, unknown>;
  with?: Record<string, unknown>;
};
type Job = { env?: Record<string, unknown>; environment?: unknown; steps?: Step[] };

type Workflow = { env?: Record<string, unknown>; jobs: Record<string, Job> };

const workflowsDir = path.join(__dirname, '..', '..', '.github', 'workflows');
const workflowFiles = fs.readdirSync(workflowsDir).filter((file) => /\.ya?ml$/.test(file));

function readWorkflow(file: string): Workflow {
  return parse(fs.readFileSync(path.join(workflowsDir, file), 'utf8')) as Workflow;
}

const secretExpression = /\$\{\{[^}]*\bsecrets\b/;
/** Commands that start npm, a package's code or Gradle. */
const runsNpmOrGradle = /(^|[\s;&|(])(npm|npx|node|tsx|yarn|gradle|\.\/gradlew)\b/m;

function mentionsSecret(value: unknown): boolean {
  return secretExpression.test(JSON.stringify(value ?? null));
}

/** What a step executes: its script, or the script input of an action that runs one. */
function scriptOf(step: Step): string {
  const script = step.with?.script;
  return [step.run ?? '', typeof script === 'string' ? script : ''].join('\n');
}

function stepName(step: Step, index: number): string {
  return step.name ?? step.uses ?? step.run?.split('\n')[0] ?? `step ${index + 1}`;
}

/** Each place where a secret could reach npm or Gradle, as "job: where". */
function secretExposures(workflow: Workflow): string[] {
  const found: string[] = [];
  if (mentionsSecret(workflow.env)) {
    found.push('workflow env (reaches every step)');
  }
  for (const [jobId, job] of Object.entries(workflow.jobs)) {
    // Repository secrets reach a manual run on any branch; an environment's, only the refs its
    // deployment rules admit.
    if (mentionsSecret(job) && job.environment === undefined) {
      found.push(`${jobId}: secrets outside a deployment environment`);
    }
    if (mentionsSecret(job.env)) {
      found.push(`${jobId}: job env (reaches every step)`);
    }
    (job.steps ?? []).forEach((step, index) => {
      const gradleAction = step.uses?.startsWith('gradle/') ?? false;
      if (!gradleAction && !runsNpmOrGradle.test(scriptOf(step))) {
        return;
      }
      if (mentionsSecret(step.env) || mentionsSecret(step.with) || mentionsSecret(step.run)) {
        found.push(`${jobId}: ${stepName(step, index)}`);
      }
    });
  }
  return found;
}

const signingTools = /(^|[\s;&|(])(apksigner|zipalign|jarsigner|keytool)\s/m;
const pinnedToolCall = /"\$(BUILD_TOOLS|JAVA_HOME\/bin)\/(apksigner|zipalign|jarsigner|keytool)"/g;

/** What is wrong with each job that sees a secret, as "job: what". */
function signingJobProblems(workflow: Workflow): string[] {
  const problems: string[] = [];
  for (const [jobId, job] of Object.entries(workflow.jobs)) {
    if (!mentionsSecret(job)) {
      continue;
    }
    const steps = job.steps ?? [];
    const signing = steps.map((step) => mentionsSecret(step)).lastIndexOf(true);
    if (job.environment !== 'release') {
      problems.push(`${jobId}: secrets outside the release environment`);
    }
    steps.forEach((step, index) => {
      const name = stepName(step, index);
      if (step.uses?.startsWith('actions/checkout@') === true) {
        problems.push(`${jobId}: checks out the repository (${name})`);
      } else if (step.uses !== undefined && index < signing) {
        problems.push(`${jobId}: runs an action before it signs (${name})`);
      } else if (step.uses !== undefined && !step.uses.startsWith('actions/upload-artifact@')) {
        problems.push(`${jobId}: runs an action other than the upload (${name})`);
      }
      if (runsNpmOrGradle.test(scriptOf(step))) {
        problems.push(`${jobId}: runs npm, Node or Gradle (${name})`);
      }
      const script = (step.run ?? '').replace(pinnedToolCall, '');
      if (/build-tools\/\*|sort -V/.test(script) || signingTools.test(script)) {
        problems.push(`${jobId}: takes a signing tool from whatever the SDK holds (${name})`);
      }
    });
    if (!/^\/[^$*]+\/build-tools\/\d+\.\d+\.\d+$/.test(String(job.env?.BUILD_TOOLS))) {
      problems.push(`${jobId}: no pinned build-tools path (BUILD_TOOLS)`);
    }
    if (!/^\/[^$*]+$/.test(String(job.env?.JAVA_HOME))) {
      problems.push(`${jobId}: no pinned JDK path (JAVA_HOME)`);
    }
    const verify = steps.slice(signing + 1);
    const verifies = verify.some(
      (step) =>
        /"\$BUILD_TOOLS\/apksigner" verify --print-certs/.test(step.run ?? '') &&
        /\bvars\.ANDROID_RELEASE_CERT_SHA256\b/.test(JSON.stringify(step.env ?? {})),
    );
    if (!verifies) {
      problems.push(
        `${jobId}: no apksigner verify --print-certs against ANDROID_RELEASE_CERT_SHA256`,
      );
    }
    if (!verify.some((step) => /"\$BUILD_TOOLS\/zipalign" -c -P 16 -v 4 /.test(step.run ?? ''))) {
      problems.push(`${jobId}: no check of 16 KB alignment (zipalign -c -P 16 -v 4) after signing`);
    }
  }
  return problems;
}

/** In a job that builds a release, the step indexes of the build, its check and its uploads. */
function releaseGate(job: Job) {
  const steps = job.steps ?? [];
  const indexOf = (test: (step: Step) => boolean) => steps.findIndex(test);
  return {
    build: indexOf((step) => /gradlew\b.*\bassembleRelease\b/.test(step.run ?? '')),
    check: indexOf((step) => /check-prebuild -- --merged-manifest/.test(step.run ?? '')),
    uploads: steps.flatMap((step, index) =>
      step.uses?.startsWith('actions/upload-artifact@') ? [index] : [],
    ),
  };
}

describe('signing secrets in the workflows', () => {
  it('finds workflows to check', () => {
    expect(workflowFiles.length).toBeGreaterThan(0);
  });

  it.each(workflowFiles)('%s: no step that runs npm or Gradle sees a secret', (file) => {
    expect(secretExposures(readWorkflow(file))).toEqual([]);
  });

  it('keeps the secrets in one job, sign, in the release environment', () => {
    const withSecrets = Object.entries(readWorkflow('android.yml').jobs).flatMap(([id, job]) =>
      mentionsSecret(job) ? [id] : [],
    );
    expect(withSecrets).toEqual(['sign']);
    const sign = readWorkflow('android.yml').jobs.sign;
    const signing = (sign?.steps ?? []).filter((step) => mentionsSecret(step));
    expect(signing).toHaveLength(1);
    expect(signing[0]?.run).toMatch(
      /"\$BUILD_TOOLS\/apksigner" sign --ks "\$keystore" --ks-pass env:/,
    );
    expect(signing[0]?.run).toMatch(
      /"\$JAVA_HOME\/bin\/jarsigner" -keystore "\$keystore" -storepass:env /,
    );
    expect(signing[0]?.run).toMatch(/trap 'rm -f "\$keystore"' EXIT/);
  });

  it.each(workflowFiles)(
    '%s: a job with secrets checks out nothing, runs no npm, Node or Gradle, and signs with pinned tools',
    (file) => {
      expect(signingJobProblems(readWorkflow(file))).toEqual([]);
    },
  );

  it('finds each fault of a release job that builds and signs on one runner', () => {
    const oneRunner: Workflow = {
      jobs: {
        'release-apk': {
          environment: 'release',
          steps: [
            { uses: 'actions/checkout@v6' },
            { uses: 'actions/setup-node@v6' },
            { run: 'npm ci' },
            { name: 'build', run: 'cd android && ./gradlew assembleRelease' },
            {
              name: 'sign',
              env: { P: '${{ secrets.P }}' },
              run: 'apksigner=$(printf "%s\\n" "$ANDROID_HOME"/build-tools/*/apksigner | sort -V | tail -n 1)\n"$apksigner" sign app.apk',
            },
          ],
        },
      },
    };
    expect(signingJobProblems(oneRunner)).toEqual([
      'release-apk: checks out the repository (actions/checkout@v6)',
      'release-apk: runs an action before it signs (actions/setup-node@v6)',
      'release-apk: runs npm, Node or Gradle (npm ci)',
      'release-apk: runs npm, Node or Gradle (build)',
      'release-apk: takes a signing tool from whatever the SDK holds (sign)',
      'release-apk: no pinned build-tools path (BUILD_TOOLS)',
      'release-apk: no pinned JDK path (JAVA_HOME)',
      'release-apk: no apksigner verify --print-certs against ANDROID_RELEASE_CERT_SHA256',
      'release-apk: no check of 16 KB alignment (zipalign -c -P 16 -v 4) after signing',
    ]);
  });

  it.each<[string, Step, string]>([
    ['a bare apksigner from PATH', { run: 'apksigner sign x.apk' }, 'takes a signing tool'],
    ['an action after signing', { uses: 'actions/setup-java@v6' }, 'an action other than'],
    ['a checkout after signing', { uses: 'actions/checkout@v6' }, 'checks out the repository'],
  ])('finds %s in the signing job', (_case, extra, problem) => {
    const sign = readWorkflow('android.yml').jobs.sign ?? {};
    const workflow: Workflow = {
      jobs: { sign: { ...sign, steps: [...(sign.steps ?? []), extra] } },
    };
    expect(signingJobProblems(workflow)).toEqual([expect.stringContaining(problem)]);
  });

  const leaky: [string, Workflow, string][] = [
    [
      'the workflow env',
      { env: { KEY: '${{ secrets.KEY }}' }, jobs: { a: { steps: [{ run: 'echo' }] } } },
      'workflow env (reaches every step)',
    ],
    [
      'a job env',
      {
        jobs: {
          a: {
            environment: 'release',
            env: { ALL: '${{ toJSON(secrets) }}' },
            steps: [{ run: 'echo' }],
          },
        },
      },
      'a: job env (reaches every step)',
    ],
    [
      'the env of an npm step',
      {
        jobs: {
          a: { environment: 'release', steps: [{ run: 'npm ci', env: { P: '${{ secrets.P }}' } }] },
        },
      },
      'a: npm ci',
    ],
    [
      'the script of a Gradle step',
      {
        jobs: {
          a: {
            environment: 'release',
            steps: [
              { name: 'build', run: 'cd android && ./gradlew assemble -Pp=${{ secrets.P }}' },
            ],
          },
        },
      },
      'a: build',
    ],
    [
      'an action that runs Gradle',
      {
        jobs: {
          a: {
            environment: 'release',
            steps: [{ uses: 'gradle/actions/setup-gradle@v6', with: { k: '${{secrets.K}}' } }],
          },
        },
      },
      'a: gradle/actions/setup-gradle@v6',
    ],
    [
      "an emulator script's npx",
      {
        jobs: {
          a: {
            environment: 'release',
            steps: [
              {
                name: 'road',
                uses: 'reactivecircus/android-emulator-runner@v2',
                with: { script: 'npx tsx x.ts' },
                env: { T: '${{ secrets.T }}' },
              },
            ],
          },
        },
      },
      'a: road',
    ],
  ];

  it.each(leaky)('finds a secret in %s', (_where, workflow, finding) => {
    expect(secretExposures(workflow)).toEqual([finding]);
  });

  it('finds repository secrets: a job that names one outside a deployment environment', () => {
    const workflow: Workflow = {
      jobs: { a: { steps: [{ run: 'apksigner sign', env: { P: '${{ secrets.P }}' } }] } },
    };
    expect(secretExposures(workflow)).toEqual(['a: secrets outside a deployment environment']);
  });

  it('lets a step of its own use a secret', () => {
    const workflow: Workflow = {
      jobs: {
        a: {
          environment: 'release',
          steps: [
            { run: 'npm ci' },
            { run: 'apksigner sign --ks-pass env:P app.apk', env: { P: '${{ secrets.P }}' } },
          ],
        },
      },
    };
    expect(secretExposures(workflow)).toEqual([]);
  });
});

describe('the release build', () => {
  const build = readWorkflow('android.yml').jobs['release-build'] ?? {};

  it('checks the merged manifest of its build before anything is uploaded', () => {
    const gate = releaseGate(build);
    expect(gate.build).toBeGreaterThanOrEqual(0);
    expect(gate.check).toBeGreaterThan(gate.build);
    expect(gate.uploads.length).toBeGreaterThan(0);
    expect(Math.min(...gate.uploads)).toBeGreaterThan(gate.check);
  });

  it('leaves the app bundle and the APK unsigned, for the signing job', () => {
    expect(build.env?.ANDROID_RELEASE_UNSIGNED).toBe('true');
    const gradle = (build.steps ?? []).find((step) => /gradlew\b/.test(step.run ?? ''));
    expect(gradle?.run).toMatch(/\bbundleRelease\b.*\bassembleRelease\b/);
  });
});

describe('the workflows as a whole', () => {
  type Concurrency = { group?: string; 'cancel-in-progress'?: unknown };
  const raw = (file: string) =>
    parse(fs.readFileSync(path.join(workflowsDir, file), 'utf8')) as Workflow & {
      concurrency?: Concurrency;
      jobs: Record<string, Job & { concurrency?: Concurrency }>;
    };

  it.each(workflowFiles)('%s cancels a run only for a newer push to a pull request', (file) => {
    const workflow = raw(file);
    const settings = [
      workflow.concurrency,
      ...Object.values(workflow.jobs).map((job) => job.concurrency),
    ].filter((setting) => setting !== undefined);
    for (const setting of settings) {
      expect([false, undefined, "${{ github.event_name == 'pull_request' }}"]).toContain(
        setting['cancel-in-progress'],
      );
    }
  });

  it("keys the emulator snapshot by what it holds: the image's and emulator's revisions, the options", () => {
    const steps = raw('emulator.yml').jobs.road?.steps ?? [];
    const keyStep = steps.find((step) => (step as { id?: string }).id === 'avd-key');
    expect(keyStep?.run).toMatch(/sdkmanager" --list/);
    expect(keyStep?.run).toMatch(/\$EMULATOR_OPTIONS/);
    const cache = steps.find((step) => String(step.with?.path).includes('.android/avd'));
    expect(cache?.with?.key).toBe('${{ steps.avd-key.outputs.key }}');
    const emulators = steps.filter((step) => step.uses?.startsWith('reactivecircus/'));
    expect(emulators.length).toBeGreaterThan(0);
    for (const step of emulators) {
      expect(String(step.with?.['emulator-options'])).toContain('${{ env.EMULATOR_OPTIONS }}');
      expect(step.with?.target).toBe('${{ env.TARGET }}');
    }
  });

  it.each(workflowFiles)('%s checks every file it downloads against a SHA-256', (file) => {
    const steps = Object.values(raw(file).jobs).flatMap((job) => job.steps ?? []);
    const downloads = steps.filter((step) => /\bcurl\b[^\n]*\s-o\s/.test(step.run ?? ''));
    for (const step of downloads) {
      const outputs = [...(step.run ?? '').matchAll(/\s-o\s+("[^"]+"|\S+)/g)]
        .map((m) => m[1])
        // A probe that keeps nothing.
        .filter((output) => output !== '/dev/null');
      for (const output of outputs) {
        expect(step.run).toContain(`${output?.replace(/^"|"$/g, '')}" | sha256sum -c -`);
      }
    }
  });
});
