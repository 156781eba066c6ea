import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { createAlertQueue, dismissButtonIndex } from './alertQueue';
import type { AlertHostProps, Alerts } from './types';

// react-native-web's Alert.alert does nothing, so the web build shows alerts in its own dialog.
export const alerts = createAlertQueue() satisfies Alerts;

/** Shows the queued alerts; render it once near the root. */
export function AlertHost({ defaultButtonText }: AlertHostProps) {
  const current = useSyncExternalStore(alerts.subscribe, alerts.current, alerts.current);
  if (!current) return null;
  const dismissIndex = dismissButtonIndex(current);
  const label = (text: string) => (current.defaultButton && defaultButtonText) || text;
  return (
    <Modal
      transparent
      visible
      animationType="none"
      // Escape presses the cancel button, or the only one.
      onRequestClose={() => dismissIndex !== null && alerts.press(current.id, dismissIndex)}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-label={current.title} style={styles.dialog}>
          <Text role="heading" style={styles.title}>
            {current.title}
          </Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                role="button"
                aria-label={label(button.text)}
                onPress={() => alerts.press(current.id, index)}
                style={styles.button}
              >
                <Text
                  style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}
                >
                  {label(button.text)}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#111827' },
  message: { fontSize: 15, color: '#374151' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1d4ed8' },
  destructive: { color: '#b91c1c' },
});
