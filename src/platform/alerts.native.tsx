import { Alert } from 'react-native';

import type { AlertHostProps, Alerts } from './types';

export const alerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies Alerts;

/** Alert.alert draws its own dialog on Android; nothing to render. */
export function AlertHost(_props: AlertHostProps) {
  return null;
}
