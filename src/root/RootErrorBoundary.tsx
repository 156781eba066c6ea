import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import type { CrashReporter } from '../platform/types';
import { BrandHeader } from '../ui/BrandHeader';
import { Button } from '../ui/Button';
import { colors, fontSize, fontWeight, spacing } from '../ui/theme';

interface Props {
  crashReporter: CrashReporter;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Counts restarts: a new value mounts the whole tree afresh. */
  generation: number;
}

/**
 * Stops a render error anywhere below it from blanking the app: it reports the error and shows a
 * screen to restart from. Restarting mounts the tree anew, so every provider starts over from
 * what is stored (the session, the language, the inbox).
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Anything can be thrown; the reporter takes errors.
    const reported = error instanceof Error ? error : new Error(String(error));
    this.props.crashReporter.recordError(reported, info.componentStack ?? undefined);
  }

  private readonly restart = () =>
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));

  render() {
    if (this.state.failed) return <CrashScreen onRestart={this.restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

function CrashScreen({ onRestart }: { onRestart: () => void }) {
  const t = useT();
  return (
    <View testID="crash-screen" style={styles.fill}>
      <View style={styles.column}>
        <BrandHeader />
        <Text accessibilityRole="header" style={styles.title}>
          {t('crash.title')}
        </Text>
        <Text style={styles.message}>{t('crash.message')}</Text>
        <Button title={t('crash.restart')} onPress={onRestart} style={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  column: { width: '100%', maxWidth: 560, alignItems: 'center', gap: spacing.md },
  title: {
    marginTop: spacing.lg,
    fontSize: fontSize.lg,
    fontWeight: fontWeight.bold,
    color: colors.text,
    textAlign: 'center',
  },
  message: { fontSize: fontSize.md, color: colors.textMuted, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: spacing.md },
});
