import { t } from '../i18n/i18n';
import {
  VOLUME_PRESET_KEYS,
  VOLUME_PRESET_VALUES,
  formatVolumeLabel,
  highlightedPreset,
  parseVolumeM3,
  presetLabelKey,
  volumeDigits,
  volumeTooLarge,
} from './volume';

describe('parseVolumeM3', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['0', null],
    ['000', null],
    ['007', 7],
    ['120', 120],
    [' 92 ', 92],
    ['-5', null],
    ['+5', 5],
    ['12abc', 12],
    ['12.7', 12],
    ['abc12', null],
    ['- 5', null],
    ['2147483647', 2147483647],
    // Beyond what the backend's integer column holds: no number (the forms refuse such a text).
    ['2147483648', null],
  ])('%p gives %p', (text, volume) => {
    expect(parseVolumeM3(text)).toBe(volume);
  });
});

describe('volumeTooLarge', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['0', false],
    ['2147483647', false],
    ['002147483647', false],
    ['2147483648', true],
    ['99999999999', true],
  ])('%p gives %p', (text, tooLarge) => {
    expect(volumeTooLarge(text)).toBe(tooLarge);
  });
});

describe('presets', () => {
  it('lists the three presets in display order with their values and labels', () => {
    expect(
      VOLUME_PRESET_KEYS.map((key) => [key, VOLUME_PRESET_VALUES[key], t(presetLabelKey(key))]),
    ).toEqual([
      ['standard', 90, 'Standard'],
      ['mega', 100, 'Mega'],
      ['preset120', 120, '120 m³'],
    ]);
    expect(presetLabelKey('anything')).toBe('routes.preset120');
  });

  it.each<[string, string | null]>([
    ['90', 'standard'],
    ['100', 'mega'],
    ['120', 'preset120'],
    ['090', null],
    ['95', null],
    ['', null],
  ])('volume text %p highlights %p', (text, key) => {
    expect(highlightedPreset(text)).toBe(key);
  });
});

describe('volume text and label', () => {
  it.each([
    ['92 m³', '92'],
    ['1 20', '120'],
    ['１２', ''],
    ['-7.5', '75'],
  ])('an edit to %p keeps %p', (edit, kept) => {
    expect(volumeDigits(edit)).toBe(kept);
  });

  it('writes a volume with the cubic unit', () => {
    expect(formatVolumeLabel(92, t)).toBe('92 m³');
  });
});
