import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../components/PrimaryButton';
import { reportCrash } from '../platform/crashReports';
import { Colors } from '../theme/Colors';

interface Props {
  /** Builds the tree again; `restarts` counts the restarts so far. */
  children: (restarts: number) => ReactNode;
}

interface State {
  failed: boolean;
  restarts: number;
}

/**
 * A render error anywhere below shows a calm screen instead of a blank one. Restart builds the
 * tree again; the store, and so the session, is left as it is.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, restarts: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: { componentStack?: string | null }): void {
    reportCrash(error, info.componentStack ?? undefined);
  }

  private restart = () => {
    this.setState(({ restarts }) => ({ failed: false, restarts: restarts + 1 }));
  };

  render() {
    if (!this.state.failed) return this.props.children(this.state.restarts);
    return (
      <View style={styles.screen}>
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Text style={styles.message}>
          Zelfin hit a problem showing this screen. Your wallet and your sign-in are safe.
        </Text>
        <PrimaryButton title="Restart" onPress={this.restart} style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: Colors.bg,
  },
  title: { fontSize: 20, fontWeight: '700', color: Colors.dark, marginBottom: 12 },
  message: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.grayLight,
    textAlign: 'center',
    marginBottom: 28,
  },
  button: { alignSelf: 'stretch' },
});
