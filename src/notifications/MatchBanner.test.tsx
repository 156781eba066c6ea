import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { MatchBanner } from './MatchBanner';

// A host like the push set-up: an event makes the banner visible, dismissal hides it.
function Host({ onDismissed, onPress }: { onDismissed: () => void; onPress?: () => void }) {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="emit"
        onPress={() => setVisible(true)}
      >
        <Text>emit</Text>
      </Pressable>
      <MatchBanner
        message="New matching load!"
        visible={visible}
        onDismiss={() => {
          onDismissed();
          setVisible(false);
        }}
        onPress={onPress}
      />
    </>
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('MatchBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing while not visible', () => {
    render(<MatchBanner message="m" visible={false} onDismiss={() => {}} />);
    expect(screen.queryByTestId('match-banner')).toBeNull();
  });

  it('is fully gone 3200 ms after it appeared, and not before', () => {
    const dismissed = jest.fn();
    render(<Host onDismissed={dismissed} />);
    fireEvent.press(screen.getByLabelText('emit'));
    expect(screen.getByText('New matching load!')).toBeTruthy();
    advance(3199);
    expect(dismissed).not.toHaveBeenCalled();
    expect(screen.getByTestId('match-banner')).toBeTruthy();
    advance(1);
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('match-banner')).toBeNull();
  });

  it('does not restart its timer on a second event while shown', () => {
    const dismissed = jest.fn();
    render(<Host onDismissed={dismissed} />);
    fireEvent.press(screen.getByLabelText('emit'));
    advance(2000);
    fireEvent.press(screen.getByLabelText('emit'));
    advance(1200);
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('closes at once by its button, and the next event shows it for the full duration', () => {
    const dismissed = jest.fn();
    render(<Host onDismissed={dismissed} />);
    fireEvent.press(screen.getByLabelText('emit'));
    advance(500);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('match-banner')).toBeNull();
    // The cancelled timer must not fire a second dismissal.
    advance(5000);
    expect(dismissed).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('emit'));
    advance(3199);
    expect(screen.getByTestId('match-banner')).toBeTruthy();
    advance(1);
    expect(dismissed).toHaveBeenCalledTimes(2);
  });

  it('hides at once on a press of its panel and then runs onPress; the cancelled timer stays quiet', () => {
    const order: string[] = [];
    render(<Host onDismissed={() => order.push('dismiss')} onPress={() => order.push('press')} />);
    fireEvent.press(screen.getByLabelText('emit'));
    advance(1000);
    fireEvent.press(screen.getByText('New matching load!'));
    expect(order).toEqual(['dismiss', 'press']);
    expect(screen.queryByTestId('match-banner')).toBeNull();
    advance(5000);
    expect(order).toEqual(['dismiss', 'press']);
  });

  it('runs no onPress when closed by its button', () => {
    const pressed = jest.fn();
    const dismissed = jest.fn();
    render(<Host onDismissed={dismissed} onPress={pressed} />);
    fireEvent.press(screen.getByLabelText('emit'));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('offers the panel as a button only when the host gives it an action', () => {
    const { rerender } = render(<MatchBanner message="m" visible onDismiss={() => {}} />);
    expect(screen.queryByRole('button', { name: 'm' })).toBeNull();
    rerender(<MatchBanner message="m" visible onDismiss={() => {}} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'm' })).toBeTruthy();
  });
});
