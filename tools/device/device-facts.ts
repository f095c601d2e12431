import { UserError } from '../base/user-error.ts';
import { parseGetprop, parseWmValue } from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';

/** What the report says of a device and what the checks need to know: from getprop and wm. */
export interface DeviceFacts {
  readonly model: string;
  readonly apiLevel: number;
  readonly release: string | undefined;
  readonly abis: readonly string[];
  readonly displaySize: string | undefined;
  readonly densityDpi: number;
}

/** The device's facts, over any shell: adb's, or one recorded on a device elsewhere. */
export async function describeDevice(device: DeviceShell): Promise<DeviceFacts> {
  const properties = parseGetprop(await device.shell("read the device's properties", 'read', ['getprop']));
  const apiLevel = Number(properties.get('ro.build.version.sdk'));
  if (!Number.isInteger(apiLevel) || apiLevel <= 0)
    throw new UserError(`device ${device.serial} did not say its API level (ro.build.version.sdk): is it fully started?`);
  const densityDpi = Number(
    parseWmValue(await device.shell('read the display density', 'read', ['wm', 'density'])) ?? properties.get('ro.sf.lcd_density'),
  );
  return {
    model: `${properties.get('ro.product.manufacturer') ?? ''} ${properties.get('ro.product.model') ?? ''}`.trim(),
    apiLevel,
    release: properties.get('ro.build.version.release'),
    abis: (properties.get('ro.product.cpu.abilist') ?? properties.get('ro.product.cpu.abi') ?? '').split(',').filter(Boolean),
    displaySize: parseWmValue(await device.shell('read the display size', 'read', ['wm', 'size'])),
    densityDpi: Number.isFinite(densityDpi) && densityDpi > 0 ? densityDpi : 160,
  };
}
