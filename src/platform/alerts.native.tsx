import { useEffect } from 'react';
import { Alert } from 'react-native';

import type { AlertButton, AlertHostProps, Alerts } from './types';

// Android labels the button of an alert given none "OK" in every language; the host hands over
// the label of the interface language instead.
let defaultButtonText: string | undefined;

const withDefaultButton = (buttons: AlertButton[] | undefined): AlertButton[] | undefined =>
  (buttons === undefined || buttons.length === 0) && defaultButtonText
    ? [{ text: defaultButtonText }]
    : buttons;

export const alerts: Alerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, withDefaultButton(buttons)),
};

/** Alert.alert draws its own dialog on Android; the host only keeps the default button's label. */
export function AlertHost({ defaultButtonText: label }: AlertHostProps) {
  useEffect(() => {
    defaultButtonText = label;
    return () => {
      defaultButtonText = undefined;
    };
  }, [label]);
  return null;
}
