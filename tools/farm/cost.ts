import type { FarmDevice } from './device-choice.ts';

/**
 * Test Lab's published rates on the Blaze plan, per device-hour, billed by
 * the minute (each run rounded up to a whole minute), and the daily test
 * time that costs nothing.
 */
export const rates = {
  PHYSICAL: { dollarsPerHour: 5, freeMinutesPerDay: 30 },
  VIRTUAL: { dollarsPerHour: 1, freeMinutesPerDay: 60 },
} as const;

/** What one run is expected to take: the steps take well under a minute; billing rounds up. */
export const expectedMinutesPerRun = 2;

export interface CostEstimate {
  /** One a device, locale and orientation. */
  readonly runs: number;
  readonly expectedDeviceMinutes: number;
  readonly expectedDollars: number;
  /** If every run took its whole time limit: what --max-cost is held against. */
  readonly mostDeviceMinutes: number;
  readonly mostDollars: number;
}

const dollars = (minutes: number, form: FarmDevice['form']) => (minutes * rates[form].dollarsPerHour) / 60;

/**
 * The matrix's cost without the daily free minutes, which other runs of the
 * project may have used already: the most it can cost, and what it is
 * expected to.
 */
export function estimateCost(devices: readonly Pick<FarmDevice, 'form'>[], combinations: number, timeLimitMinutes: number): CostEstimate {
  const runs = devices.length * combinations;
  const total = (minutesEach: number) => devices.reduce((sum, device) => sum + dollars(minutesEach * combinations, device.form), 0);
  return {
    runs,
    expectedDeviceMinutes: runs * expectedMinutesPerRun,
    expectedDollars: total(expectedMinutesPerRun),
    mostDeviceMinutes: runs * timeLimitMinutes,
    mostDollars: total(timeLimitMinutes),
  };
}

export function costLines(estimate: CostEstimate, form: FarmDevice['form']): string[] {
  const money = (value: number) => `$${value.toFixed(2)}`;
  const { dollarsPerHour, freeMinutesPerDay } = rates[form];
  return [
    `${estimate.runs} runs: about ${estimate.expectedDeviceMinutes} device-minutes (${money(estimate.expectedDollars)}), at most ${estimate.mostDeviceMinutes} (${money(estimate.mostDollars)}) if every run takes its time limit`,
    `at $${dollarsPerHour} a ${form.toLowerCase()} device-hour, by the minute; the first ${freeMinutesPerDay} ${form.toLowerCase()} device-minutes of a day cost nothing on the Blaze plan (the Spark plan: ${form === 'PHYSICAL' ? 5 : 10} runs a day, no billing)`,
  ];
}
