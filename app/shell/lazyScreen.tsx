import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../common';
import { log } from '../common/log';

/**
 * A screen whose module loads when it is first shown, so that it stays out of the first load
 * (the web build puts each such module in a chunk of its own). A module that fails to load (the
 * network is down), or a screen that fails to draw, shows a message with a retry in its place; the
 * rest of the app stays.
 */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Screen = make();
  return function LazyScreen(props: Props) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

/** A chunk that could not be fetched, as the bundler's loader reports it. */
const isLoadFailure = (error: unknown) =>
  error instanceof Error && /load|chunk|fetch|network/i.test(`${error.name} ${error.message}`);

class LoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean; offline: boolean }
> {
  state = { failed: false, offline: false };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, offline: isLoadFailure(error) };
  }

  componentDidCatch(error: unknown) {
    log.debug('screen failed to load', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.message}>
          {this.state.offline ? '页面加载失败，请检查网络后重试' : '页面出现错误，请重试'}
        </Text>
        <Pressable
          style={styles.button}
          onPress={this.props.onRetry}
          accessibilityRole="button"
          accessibilityLabel="重试"
        >
          <Text style={styles.buttonText}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: THEME.BackgroundColor },
  message: { color: THEME.TXT_LEV_2, fontSize: 15 },
  button: {
    marginTop: 16,
    paddingHorizontal: 24,
    height: 36,
    borderRadius: 18,
    justifyContent: 'center',
    backgroundColor: THEME.BaseColor,
  },
  buttonText: { color: THEME.TXT_LEV_1 },
});
