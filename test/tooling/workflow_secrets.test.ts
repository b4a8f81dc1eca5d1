/**
 * The hosted workflows cannot run here, so what matters about their secrets is read off the
 * files. Gradle hands its whole environment to every Node process it starts, and npm to every
 * install script, so a signing secret in the environment of a step that runs either is readable
 * by every dependency: secrets belong in the env of a step of their own.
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

  it('signs the release in a step that runs neither, and names the secrets nowhere else', () => {
    const release = readWorkflow('android.yml').jobs['release-apk'];
    const withSecrets = (release?.steps ?? []).filter((step) => mentionsSecret(step));
    expect(withSecrets).toHaveLength(1);
    expect(withSecrets[0]?.run).toMatch(/apksigner" sign/);
    expect(withSecrets[0]?.run).toMatch(/--ks-pass env:/);
    expect(withSecrets[0]?.run).toMatch(/trap 'rm -f "\$keystore"' EXIT/);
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

describe('the release is gated by its own manifest', () => {
  it('checks the merged manifest of its build before anything is uploaded', () => {
    const gate = releaseGate(readWorkflow('android.yml').jobs['release-apk'] ?? {});
    expect(gate.build).toBeGreaterThanOrEqual(0);
    expect(gate.check).toBeGreaterThan(gate.build);
    expect(gate.uploads.length).toBeGreaterThan(0);
    expect(Math.min(...gate.uploads)).toBeGreaterThan(gate.check);
  });
});
