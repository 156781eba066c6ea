import { StyleSheet, Text, View } from 'react-native';

import { MAX_VOLUME_M3 } from '../backend/limits';
import { useT } from '../i18n';
import { ChipToggle, Input, colors, fontSize, spacing } from '../ui';
import {
  VOLUME_PRESET_KEYS,
  VOLUME_PRESET_VALUES,
  highlightedPreset,
  presetLabelKey,
  volumeDigits,
  volumeTooLarge,
} from './volume';

export interface VolumeInputProps {
  /** The volume text: digits only, possibly empty. */
  value: string;
  onChange: (text: string) => void;
  showPresets: boolean;
  hint?: string;
  placeholder?: string;
}

/** Whole cubic metres, typed on the numeric keypad or picked from the presets. */
export function VolumeInput({ value, onChange, showPresets, hint, placeholder }: VolumeInputProps) {
  const t = useT();
  const highlighted = highlightedPreset(value);
  return (
    <View style={styles.column}>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {showPresets ? (
        <View style={styles.chips}>
          {VOLUME_PRESET_KEYS.map((key) => (
            <ChipToggle
              key={key}
              label={t(presetLabelKey(key))}
              selected={highlighted === key}
              onPress={() => onChange(String(VOLUME_PRESET_VALUES[key]))}
            />
          ))}
        </View>
      ) : null}
      <Input
        value={value}
        onChangeText={(text) => onChange(volumeDigits(text))}
        placeholder={placeholder ?? t('routes.volumePlaceholder')}
        keyboardType="number-pad"
        inputMode="numeric"
        // One digit more than the columns' largest value has, so that a too large one is named.
        maxLength={String(MAX_VOLUME_M3).length + 1}
        error={volumeTooLarge(value) ? t('common.volumeTooLarge') : null}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.sm },
  hint: { fontSize: fontSize.sm, color: colors.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
