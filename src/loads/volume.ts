// Trailer and load volumes: whole cubic metres, typed or picked from presets.
import { MAX_VOLUME_M3 } from '../backend/limits';
import type { Translate } from '../i18n';

export const VOLUME_PRESET_VALUES = { standard: 90, mega: 100, preset120: 120 } as const;

export type VolumePresetKey = keyof typeof VOLUME_PRESET_VALUES;

export const VOLUME_PRESET_KEYS: readonly VolumePresetKey[] = ['standard', 'mega', 'preset120'];

export function presetLabelKey(
  key: string,
): 'routes.presetStandard' | 'routes.presetMega' | 'routes.preset120' {
  if (key === 'standard') return 'routes.presetStandard';
  if (key === 'mega') return 'routes.presetMega';
  return 'routes.preset120';
}

/** A whole number of cubic metres greater than 0 from the start of the text, or null. */
export function parseVolumeM3(text: string): number | null {
  const m = /^[+-]?\d+/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[0]);
  return n > 0 && n <= MAX_VOLUME_M3 ? n : null;
}

/** A volume the backend's columns cannot hold: the form refuses it instead of saving none. */
export function volumeTooLarge(text: string): boolean {
  const m = /^[+-]?\d+/.exec(text.trim());
  return m !== null && Number(m[0]) > MAX_VOLUME_M3;
}

export function formatVolumeLabel(volume: number, t: Translate): string {
  return `${volume} ${t('common.cubicUnit')}`;
}

/** The preset whose value, in decimal digits, is exactly the text. */
export function highlightedPreset(text: string): VolumePresetKey | null {
  return VOLUME_PRESET_KEYS.find((key) => String(VOLUME_PRESET_VALUES[key]) === text) ?? null;
}

/** What the volume field keeps of an edit: the ASCII digits alone. */
export function volumeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
