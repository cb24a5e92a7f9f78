/*
 * Shows the animated start screen for a fixed time, then replaces the navigation stack according
 * to whether a login is remembered. Two independent effects do the work: one starts and stops the
 * animations, the other waits, reads the store and navigates. The animated values are created once
 * per mount and shared between the first effect and the rendered styles. Neither effect waits for
 * the other, so the length of an animation does not change when the screen is left.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigationMoves } from '../../app/navigation';
import { StoreKeys, readKey } from '../../services/store';
import { AppIcon } from './brand';

const NAVY = '#1e1b4b';
const ORANGE = '#ff6b35';
/**
 * Long enough for the timed entrances: the tagline is the last, starting at 700 ms and ending at
 * 1200 ms, which leaves 400 ms before the store is read.
 */
const SPLASH_DELAY_MS = 1600;
/**
 * This and the footer's distance are counted from above the bottom inset, which is added at render
 * time. With an inset of 48 the track sits at 128.
 */
const TRACK_BOTTOM = 80;
const FOOTER_BOTTOM = 28;
const FOOTER = 'v1.0.0  \u00b7  Powered by Zelfin Services';

/**
 * These are the states before the first frame: the logo at half size and transparent, the name 20
 * units below its place, and the sweeping bar 120 units to the left of its track.
 */
function createValues() {
  return {
    logoScale: new Animated.Value(0.5),
    logoOpacity: new Animated.Value(0),
    brandOpacity: new Animated.Value(0),
    brandOffset: new Animated.Value(20),
    taglineOpacity: new Animated.Value(0),
    pulse: new Animated.Value(0),
    sweep: new Animated.Value(-120),
  };
}

/** A remembered login leads to the welcome-back screen; an unreadable store counts as none. */
async function hasRememberedLogin(): Promise<boolean> {
  try {
    // The double negation makes an empty string count the same as a missing key. The `await` has
    // to stay inside the `try`, or a rejected read would escape the `catch`.
    return !!(await readKey(StoreKeys.savedEmailOrPhone));
  } catch {
    return false;
  }
}

export function SplashScreen() {
  const { resetTo } = useNavigationMoves();
  // The function itself is passed, not its result, so React calls it on the first render only.
  // Later renders reuse the same `Animated.Value` objects the running animations are bound to.
  const [values] = useState(createValues);
  // Edge to edge, the system navigation bar covers the window's bottom: measure from above it.
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    // The native driver handles opacity and transforms but not layout properties such as width or
    // top, so a value added here must drive one of the former.
    const native = { useNativeDriver: true };
    // Declared once and handed to the native driver: no JavaScript runs per frame.
    const animations = [
      Animated.spring(values.logoScale, { toValue: 1, friction: 5, tension: 80, ...native }),
      Animated.timing(values.logoOpacity, { toValue: 1, duration: 400, ...native }),
      Animated.timing(values.brandOpacity, { toValue: 1, duration: 500, delay: 350, ...native }),
      Animated.timing(values.brandOffset, {
        toValue: 0,
        duration: 500,
        delay: 350,
        easing: Easing.out(Easing.cubic),
        ...native,
      }),
      Animated.timing(values.taglineOpacity, { toValue: 1, duration: 500, delay: 700, ...native }),
      Animated.loop(
        Animated.timing(values.pulse, {
          toValue: 1,
          duration: 1800,
          easing: Easing.out(Easing.ease),
          ...native,
        }),
      ),
      Animated.loop(
        Animated.timing(values.sweep, {
          toValue: 220,
          duration: 1300,
          easing: Easing.inOut(Easing.ease),
          ...native,
        }),
      ),
    ];
    // All start together; the stagger comes from the delays: the logo at 0 ms, the name at 350 ms
    // and the tagline at 700 ms.
    animations.forEach((animation) => animation.start());
    // The two loops have no end of their own and would run on after unmount without this.
    return () => animations.forEach((animation) => animation.stop());
  }, [values]);

  // `resetTo` is a dependency, so a new function identity would clear the timer and start the wait
  // again from zero.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      // The store is read after the delay, so the total time on screen is 1600 ms plus the read.
      // `hasRememberedLogin` turns every failure into false, so this chain needs no rejection
      // handler.
      void hasRememberedLogin().then((remembered) => {
        if (live) resetTo(remembered ? 'WelcomeBack' : 'Welcome');
      });
    }, SPLASH_DELAY_MS);
    return () => {
      // Both steps are needed: clearing the timer stops a wait still in progress, and the flag
      // stops a read already under way from resetting the stack after unmount.
      live = false;
      clearTimeout(timer);
    };
  }, [resetTo]);

  // One value drives both properties. Halfway, at 0.5, the opacity is 0.175 and the scale 1.25. At
  // 1 the ring is fully transparent, so the loop's jump back to its start size does not show as a
  // shrinking ring.
  const ringStyle = {
    opacity: values.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] }),
    transform: [
      { scale: values.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.6] }) },
    ],
  };

  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <LinearGradient
        colors={[NAVY, '#3730c4', NAVY]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={[styles.disc, styles.discOrange]} />
      <View style={[styles.disc, styles.discViolet]} />

      <View style={styles.centre}>
        <View style={styles.logoStage}>
          <Animated.View style={[styles.ring, ringStyle]} />
          <Animated.View
            style={[
              styles.logoBox,
              { opacity: values.logoOpacity, transform: [{ scale: values.logoScale }] },
            ]}
          >
            <AppIcon size={88} radius={22} />
          </Animated.View>
        </View>
        <Animated.Text
          style={[
            styles.brand,
            { opacity: values.brandOpacity, transform: [{ translateY: values.brandOffset }] },
          ]}
        >
          Zelfin
        </Animated.Text>
        <Animated.View style={[styles.taglineBlock, { opacity: values.taglineOpacity }]}>
          <View style={styles.divider} />
          <Text style={styles.tagline}>The smart way to pay bills</Text>
        </Animated.View>
      </View>

      <View style={[styles.track, { bottom: TRACK_BOTTOM + bottom }]}>
        <Animated.View style={[styles.bar, { transform: [{ translateX: values.sweep }] }]} />
      </View>
      <Text style={[styles.footer, { bottom: FOOTER_BOTTOM + bottom }]}>{FOOTER}</Text>
    </View>
  );
}

/**
 * The track clips its content, which hides the bar's restart: the bar is 60 wide in a track of 120
 * and moves from -120 to 220, so it lies fully outside at both ends. Changing either width means
 * checking the sweep range again. The disc and ring radii are half their sizes, which makes them
 * circles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: NAVY, overflow: 'hidden' },
  disc: { position: 'absolute', width: 260, height: 260, borderRadius: 130, opacity: 0.7 },
  discOrange: { top: -90, right: -100, backgroundColor: 'rgba(255,107,53,0.35)' },
  discViolet: { bottom: -90, left: -110, backgroundColor: 'rgba(124,58,237,0.45)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoStage: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderColor: '#ffffff',
  },
  logoBox: {
    width: 110,
    height: 110,
    borderRadius: 28,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 14 },
    shadowOpacity: 0.45,
    shadowRadius: 24,
    elevation: 18,
  },
  brand: {
    marginTop: 26,
    color: '#ffffff',
    fontSize: 42,
    fontWeight: '900',
    letterSpacing: 1,
  },
  taglineBlock: { alignItems: 'center' },
  divider: { width: 36, height: 2, backgroundColor: ORANGE, marginTop: 12, marginBottom: 12 },
  tagline: { color: 'rgba(255,255,255,0.85)', fontSize: 15, letterSpacing: 0.3 },
  track: {
    position: 'absolute',
    alignSelf: 'center',
    width: 120,
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.15)',
    overflow: 'hidden',
  },
  bar: { width: 60, height: 3, borderRadius: 2, backgroundColor: ORANGE },
  footer: {
    position: 'absolute',
    alignSelf: 'center',
    color: 'rgba(255,255,255,0.55)',
    fontSize: 11,
    letterSpacing: 1.2,
  },
});
