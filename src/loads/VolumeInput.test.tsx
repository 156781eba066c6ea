/*
 * Drives the volume field the way a user does, by pressing preset chips and editing the text, and
 * checks what reaches the parent. A stateful wrapper holds the text and the preset switch, so each
 * press or edit comes back as a new value before the next assertion reads the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { VolumeInput } from './VolumeInput';

/**
 * The field keeps no text itself: without a parent that feeds `onChange` back into `value`,
 * neither the text nor the highlighted chip would change.
 */
function Holder({ hint, placeholder }: { hint?: string; placeholder?: string }) {
  const [text, setText] = useState('');
  const [presets, setPresets] = useState(true);
  return (
    <>
      <VolumeInput
        value={text}
        onChange={setText}
        showPresets={presets}
        hint={hint}
        placeholder={placeholder}
      />
      <Text testID="text">{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="toggle presets"
        onPress={() => setPresets((p) => !p)}
      />
    </>
  );
}

const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Works only while the presets are shown, since `getByRole` throws for a missing chip.
 */
const selected = () =>
  ['Standard', 'Mega', '120 m³'].filter((name) => chip(name).props.accessibilityState.selected);
const text = () => screen.getByTestId('text').props.children as string;

describe('VolumeInput', () => {
  it('picks presets, highlights the one the text equals and keeps only digits of an edit', () => {
    render(<Holder hint="Bigger matches" />);
    expect(screen.getByText('Bigger matches')).toBeTruthy();
    expect(selected()).toEqual([]);
    fireEvent.press(chip('Standard'));
    expect(text()).toBe('90');
    expect(selected()).toEqual(['Standard']);
    // Pressing the highlighted chip hands out its value again.
    fireEvent.press(chip('Standard'));
    expect(text()).toBe('90');
    const field = screen.getByPlaceholderText('e.g. 92');
    expect(field.props.keyboardType).toBe('number-pad');
    fireEvent.changeText(field, '91');
    expect(selected()).toEqual([]);
    fireEvent.changeText(field, '92 m³');
    expect(text()).toBe('92');
    // The inner space is dropped rather than ending the number, so "1 20" becomes "120" and equals
    // a preset.
    fireEvent.changeText(field, '1 20');
    expect(text()).toBe('120');
    expect(selected()).toEqual(['120 m³']);
    fireEvent.press(chip('Mega'));
    expect(selected()).toEqual(['Mega']);
  });

  it('hides the presets on request and keeps the text', () => {
    render(<Holder placeholder="m³ of the load" />);
    fireEvent.press(chip('Mega'));
    fireEvent.press(chip('toggle presets'));
    // `queryByRole` gives null for a missing chip, where `chip` would throw.
    expect(screen.queryByRole('button', { name: 'Mega' })).toBeNull();
    expect(text()).toBe('100');
    expect(screen.getByPlaceholderText('m³ of the load').props.value).toBe('100');
  });
});
