// Alert.alert draws the Android dialog, so the label of an alert's only button has to be handed to
// it: the host gets it from the composition root (`common.ok` of the interface language).
import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AlertHost, alerts } from './alerts.native';

let shown: jest.SpyInstance;
beforeEach(() => {
  shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => shown.mockRestore());

const buttonsOfLast = () => shown.mock.calls.at(-1)?.[2];

describe('an alert given no buttons on Android', () => {
  it.each(['კარგი', 'OK', 'ОК', 'Tamam'])('has one button labelled "%s" by the host', (ok) => {
    render(<AlertHost defaultButtonText={ok} />);
    alerts.alert('Title', 'Message');
    alerts.alert('Title', 'Message', []);
    expect(shown.mock.calls).toEqual([
      ['Title', 'Message', [{ text: ok }]],
      ['Title', 'Message', [{ text: ok }]],
    ]);
  });

  it('follows a new label (a change of language)', () => {
    const host = render(<AlertHost defaultButtonText="OK" />);
    host.rerender(<AlertHost defaultButtonText="Tamam" />);
    alerts.alert('Title');
    expect(buttonsOfLast()).toEqual([{ text: 'Tamam' }]);
  });

  it('is left to the platform when no host gives a label', () => {
    const host = render(<AlertHost />);
    alerts.alert('Title');
    host.rerender(<AlertHost defaultButtonText="OK" />);
    host.unmount();
    alerts.alert('Title');
    expect(shown.mock.calls).toEqual([
      ['Title', undefined, undefined],
      ['Title', undefined, undefined],
    ]);
  });
});

it('keeps the buttons it was given', () => {
  render(<AlertHost defaultButtonText="OK" />);
  const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Delete' }];
  alerts.alert('Title', undefined, buttons);
  expect(buttonsOfLast()).toEqual(buttons);
});
