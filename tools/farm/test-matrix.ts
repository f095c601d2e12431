import type { FarmDevice } from './device-choice.ts';

/** The parts of the Cloud Testing API's TestMatrix that the device farm sends and reads, as its reference names them. */
export interface AndroidDevice {
  readonly androidModelId: string;
  readonly androidVersionId: string;
  readonly locale: string;
  readonly orientation: string;
}

export interface TestExecution {
  readonly id?: string;
  readonly state?: string;
  readonly environment?: { readonly androidDevice?: AndroidDevice };
  readonly testDetails?: { readonly errorMessage?: string; readonly progressMessages?: readonly string[] };
}

export interface TestMatrix {
  readonly testMatrixId?: string;
  readonly projectId?: string;
  readonly state?: string;
  readonly invalidMatrixDetails?: string;
  readonly outcomeSummary?: string;
  readonly testExecutions?: readonly TestExecution[];
  readonly [field: string]: unknown;
}

/** The states a matrix or an execution ends in: all but the three it passes through. */
export function isFinal(state: string | undefined): boolean {
  return !['VALIDATING', 'PENDING', 'RUNNING', undefined].includes(state);
}

/** A run's folder name in the results, one a device, locale and orientation, as the farm names it. */
export function runFolder(device: AndroidDevice): string {
  return `${device.androidModelId}-${device.androidVersionId}-${device.locale}-${device.orientation}`;
}

export interface MatrixPlan {
  readonly projectId: string;
  readonly appId: string;
  readonly appApk: string;
  readonly checkApk: string;
  /** gs:// folder that the farm writes the results in. */
  readonly resultsDir: string;
  readonly devices: readonly FarmDevice[];
  readonly locales: readonly string[];
  readonly orientations: readonly string[];
  readonly testTimeoutSeconds: number;
}

/**
 * The matrix to create: the check APK's step runner as an instrumentation
 * test of the app, on each device in each locale and orientation, with the
 * runner's files folder collected, no video, and no second attempt.
 */
export function matrixRequest(plan: MatrixPlan): TestMatrix {
  const androidDevices = plan.devices.flatMap((device) =>
    plan.locales.flatMap((locale) =>
      plan.orientations.map((orientation) => ({
        androidModelId: device.model,
        androidVersionId: device.versionId,
        locale,
        orientation,
      })),
    ),
  );
  return {
    projectId: plan.projectId,
    clientInfo: { name: 'vund-smoke-app device-farm' },
    testSpecification: {
      testTimeout: `${plan.testTimeoutSeconds}s`,
      disableVideoRecording: true,
      disablePerformanceMetrics: true,
      testSetup: { directoriesToPull: [`/sdcard/Android/data/${plan.appId}.check/files`] },
      androidInstrumentationTest: {
        appApk: { gcsPath: plan.appApk },
        testApk: { gcsPath: plan.checkApk },
        appPackageId: plan.appId,
        testPackageId: `${plan.appId}.check`,
        testRunnerClass: 'com.vund.smokeapp.check.StepRunner',
        orchestratorOption: 'DO_NOT_USE_ORCHESTRATOR',
      },
    },
    environmentMatrix: { androidDeviceList: { androidDevices } },
    resultStorage: { googleCloudStorage: { gcsPath: plan.resultsDir } },
    flakyTestAttempts: 0,
    failFast: false,
  };
}
