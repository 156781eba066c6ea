import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { BrandHeader } from './BrandHeader';
import { Button } from './Button';
import { ChipToggle } from './ChipToggle';
import { Icon } from './Icon';
import { InitialsAvatar } from './InitialsAvatar';
import { Input } from './Input';
import { ListRow } from './ListRow';
import { SegmentedControl } from './SegmentedControl';
import { colors } from './theme';

const flat = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

describe('Button', () => {
  it('calls onPress and draws at full opacity when enabled', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(button).opacity).toBe(1);
  });

  it('while loading shows only the spinner, ignores presses and is at half opacity', () => {
    const onPress = jest.fn();
    render(
      <Button title="Save" onPress={onPress} loading testID="save" leftIcon={<Text>icon</Text>} />,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.queryByText('icon')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.5);
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  });

  it('when disabled shows its title at half opacity and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} disabled testID="save" />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.queryByTestId('save-spinner')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.5);
  });

  it.each([
    ['primary', colors.primary, '#fff'],
    ['secondary', colors.surface, colors.primary],
    ['outlineDanger', 'transparent', colors.danger],
    ['whatsapp', colors.whatsapp, '#fff'],
  ] as const)('variant %s has background %s and label %s', (variant, background, label) => {
    render(<Button title="Go" variant={variant} />);
    expect(flat(screen.getByRole('button', { name: 'Go' })).backgroundColor).toBe(background);
    expect(flat(screen.getByText('Go')).color).toBe(label);
  });
});

describe('Icon', () => {
  it.each([
    ['no-such-icon', '\u2022'],
    ['remove', '\u2212'],
    ['checkmark', '\u2713'],
  ])('%s draws %j at the given size, unscaled by the text-size setting', (name, glyph) => {
    render(<Icon name={name} size={16} color="#123456" />);
    const text = screen.getByText(glyph);
    expect(flat(text)).toMatchObject({ fontSize: 16, lineHeight: 16, color: '#123456' });
    expect(text.props.allowFontScaling).toBe(false);
  });
});

describe('SegmentedControl', () => {
  const options = [
    { key: 'signIn', label: 'Sign in' },
    { key: 'register', label: 'Register' },
  ];

  it('raises only the segment matching the value and reports every press', () => {
    const onChange = jest.fn();
    render(<SegmentedControl options={options} value="register" onChange={onChange} />);
    expect(screen.getByRole('tab', { name: 'Register', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Sign in', selected: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Register' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Sign in' }));
    expect(onChange.mock.calls).toEqual([['register'], ['signIn']]);
  });

  it('shows no raised segment when the value matches no option', () => {
    render(<SegmentedControl options={options} value="other" onChange={() => {}} />);
    expect(screen.queryAllByRole('tab', { selected: true })).toHaveLength(0);
    for (const tab of screen.getAllByRole('tab')) {
      expect(flat(tab).backgroundColor).toBeUndefined();
    }
  });
});

describe('InitialsAvatar', () => {
  it.each([[''], ['   '], [undefined], [null]])(
    'of the name %j shows the person pictogram',
    (name) => {
      render(<InitialsAvatar name={name} size={100} />);
      const placeholder = screen.getByTestId('initials-avatar-placeholder');
      expect(placeholder.props.children).toBe('\u{1F464}');
      expect(flat(placeholder)).toMatchObject({ fontSize: 45, color: '#fff' });
    },
  );

  it('shows the initials of the trimmed name at 32 % of its size', () => {
    render(<InitialsAvatar name="  nino beridze " size={100} />);
    expect(flat(screen.getByText('NB')).fontSize).toBe(32);
    expect(screen.queryByTestId('initials-avatar-placeholder')).toBeNull();
  });
});

describe('ChipToggle', () => {
  it.each([
    [true, colors.primary, '#fff'],
    [false, colors.surfaceContainerHigh, colors.textMuted],
  ])('selected=%s draws background %s and label %s', (selected, background, label) => {
    const onPress = jest.fn();
    render(<ChipToggle label="Tent" selected={selected} onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Tent', selected });
    expect(flat(chip).backgroundColor).toBe(background);
    expect(flat(screen.getByText('Tent')).color).toBe(label);
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ListRow', () => {
  it('is pressable only with onPress', () => {
    const { rerender } = render(<ListRow title="Language" />);
    expect(screen.queryByRole('button')).toBeNull();
    const onPress = jest.fn();
    rerender(<ListRow title="Language" onPress={onPress} showChevron />);
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('\u203A')).toBeTruthy();
  });
});

describe('Input', () => {
  it('is found by its label and passes edits through', () => {
    const onChangeText = jest.fn();
    render(<Input label="Password" value="" onChangeText={onChangeText} secureTextEntry />);
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, 'secret');
    expect(onChangeText).toHaveBeenCalledWith('secret');
  });

  it("draws its box in the primary colour while focused and still calls the screen's handlers", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Input label="Phone" onFocus={onFocus} onBlur={onBlur} />);
    const field = screen.getByLabelText('Phone');
    const box = () => flat(field.parent!.parent!);
    expect(box().borderColor).toBe(colors.border);
    fireEvent(field, 'focus');
    expect(box().borderColor).toBe(colors.primary);
    fireEvent(field, 'blur');
    expect(box().borderColor).toBe(colors.border);
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('BrandHeader', () => {
  it('shows the brand and, when given, the subtitle', () => {
    const { rerender } = render(<BrandHeader />);
    expect(screen.getByRole('header', { name: 'Karvon' })).toBeTruthy();
    rerender(<BrandHeader subtitle="Loads for your truck" />);
    expect(screen.getByText('Loads for your truck')).toBeTruthy();
  });
});
