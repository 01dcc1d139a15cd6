// The device's preferred languages, most preferred first, as our `Locale`s.
// The only place that asks the device; tests replace expo-localization.
import { getLocales, useLocales, type Locale as DeviceLocale } from 'expo-localization';
import { useMemo } from 'react';

import type { Locale } from '../l10n/l10n';

/** One entry of the device's list; undefined when it names no language. */
export function fromDeviceLocale(device: DeviceLocale): Locale | undefined {
  const languageCode = (device.languageCode ?? device.languageTag.split(/[-_]/)[0] ?? '')
    .trim()
    .toLowerCase();
  if (!/^[a-z]{2,8}$/.test(languageCode)) return undefined;
  const scriptCode = device.languageScriptCode ?? undefined;
  // The region of the language itself (en-GB), not the device's region setting.
  const countryCode = device.languageRegionCode ?? device.regionCode ?? undefined;
  return {
    languageCode,
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  };
}

/** The device's preferred locales; empty when the device cannot say. */
export function deviceLocales(): Locale[] {
  let list: readonly DeviceLocale[];
  try {
    list = getLocales();
  } catch {
    return [];
  }
  return list.flatMap((device) => fromDeviceLocale(device) ?? []);
}

/** The device's preferred locales, redrawing the caller when the device's languages change. */
export function useDeviceLocales(): Locale[] {
  const list = useLocales();
  return useMemo(() => list.flatMap((device) => fromDeviceLocale(device) ?? []), [list]);
}
