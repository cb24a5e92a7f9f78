/*
 * Shows the onboarding slides in a horizontal pager, then a choice between registering and logging
 * in. On mount it also looks for a remembered identifier and, if there is one, resets navigation
 * to WelcomeBack; the slides are on screen while that read runs. The page number, worked out from
 * the scroll offset, decides the current dot, whether Skip appears and what the button says. The
 * button scrolls the pager rather than setting the page, so taps and swipes update it by the same
 * path. Skip, or the button on the last page, switches to the auth choice, and nothing here
 * switches back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigationMoves } from '../../app/navigation';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { AppIcon } from './brand';

/**
 * One page of the pager, as plain data. The key identifies the slide in the list and its dot in
 * the row below.
 */
interface Slide {
  key: string;
  /**
   * Taken from the icon component's own name prop, so a misspelt icon name fails type checking.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  iconColor: string;
  circleColor: string;
  title: string;
  text: string;
}

/**
 * Array order is page order. The number of dots and the last page follow from the length, so a new
 * slide needs no change in the component; the scroll helper in the test, however, assumes three
 * pages.
 */
const SLIDES: readonly Slide[] = [
  {
    key: '1',
    icon: 'phone-portrait-outline',
    iconColor: '#3730c4',
    circleColor: '#ede9fe',
    title: 'Instant Top-ups',
    text: 'Buy airtime and data bundles for any network in seconds, anytime — even at 3 a.m.',
  },
  {
    key: '2',
    icon: 'wifi',
    iconColor: '#ff6b35',
    circleColor: '#ffedd5',
    title: 'Pay Bills, Effortlessly',
    text: 'Settle electricity, cable TV, and verifications in just one tap. No queues, no stress.',
  },
  {
    key: '3',
    icon: 'shield-checkmark-outline',
    iconColor: '#16a34a',
    circleColor: '#dcfce7',
    title: 'Secure & Trusted',
    text: 'Your wallet is protected with a 4-digit PIN and biometric login. You are always in control.',
  },
];

export function WelcomeScreen() {
  const { resetTo, navigateTo } = useNavigationMoves();
  // One width sizes the slides, gives the list its item offsets and divides the scroll offset.
  // These uses have to agree, or the computed page would drift from the one in view.
  const { width } = useWindowDimensions();
  // Needed to scroll the list from the button.
  const pager = useRef<FlatList<Slide>>(null);
  // Zero-based index of the page nearest to the current offset, also in the middle of a swipe.
  const [page, setPage] = useState(0);
  const [authChoice, setAuthChoice] = useState(false);
  // A horizontal list does not stretch its pages to its own height: they get it once measured.
  const [pagerHeight, setPagerHeight] = useState(0);

  // If resetTo changes identity the effect runs again, and the cleanup first retires the earlier
  // read, so a late answer from it cannot navigate. The same holds after unmounting.
  useEffect(() => {
    let live = true;
    readKey(StoreKeys.savedEmailOrPhone)
      .then((remembered) => {
        // An empty string counts as nothing remembered, just like null. The reset replaces the
        // stack instead of adding to it, so Welcome is not left underneath to go back to.
        if (live && remembered) resetTo('WelcomeBack');
      })
      .catch(() => {
        // An unreadable store counts as no remembered login: the slides stay.
      });
    return () => {
      live = false;
    };
  }, [resetTo]);

  // Rounding makes the page change halfway through a swipe. At a width of 400, an offset of 180
  // gives 0.45 and page 0, while 240 gives 0.6 and page 1.
  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // React skips the render when the page is the one already stored.
    setPage(Math.round(event.nativeEvent.contentOffset.x / width));
  };

  // With three slides this holds from page 2 on. Comparing with >= also covers an offset that
  // rounds to a page past the end.
  const last = page >= SLIDES.length - 1;
  const handleNext = () => {
    if (last) {
      setAuthChoice(true);
      return;
    }
    // Leaves the page state alone: the scroll events of the animation update it. From page 0 at a
    // width of 400 the target is 400. The last page has already returned above, so the target
    // stays within the slides.
    pager.current?.scrollToOffset({ offset: (page + 1) * width, animated: true });
  };

  // This return stands below all the hooks, so both views call the same ones in the same order, as
  // React requires. The choice is local state and not a route: the stack still holds Welcome, and
  // Register or Login is added on top of it.
  if (authChoice) {
    return (
      <SafeAreaView style={styles.screen}>
        <StatusBar style="dark" />
        <View style={styles.choiceBrand}>
          <AppIcon size={96} radius={26} />
          <Text style={styles.choiceName}>Zelfin</Text>
          <Text style={styles.choiceTagline}>Fast · Secure · Affordable</Text>
        </View>
        <View style={styles.choiceActions}>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigateTo('Register')}
            style={({ pressed }) => [styles.mainButton, pressed && styles.pressed]}
          >
            <Text style={styles.mainButtonText}>Create an Account</Text>
            <Ionicons name="arrow-forward" size={20} color={Colors.white} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigateTo('Login')}
            style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
          >
            <Text style={styles.outlineButtonText}>I already have an account</Text>
          </Pressable>
          <Text style={styles.terms}>
            By continuing, you agree to our Terms of Service & Privacy Policy.
          </Text>
        </View>
      </SafeAreaView>
    );
  }

  // Skip is left out on the last page, where the main button does the same thing. Item offsets are
  // computed rather than measured: at a width of 400 the third slide starts at 800. Until the
  // pager has reported its height, the stored 0 is passed on as undefined, which leaves the
  // slide's height unset instead of fixing it at zero.
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="dark" />
      <View style={styles.topBar}>
        <View style={styles.topBrand}>
          <AppIcon size={32} radius={9} />
          <Text style={styles.topName}>Zelfin</Text>
        </View>
        {last ? null : (
          <Pressable accessibilityRole="button" hitSlop={12} onPress={() => setAuthChoice(true)}>
            <Text style={styles.skip}>Skip</Text>
          </Pressable>
        )}
      </View>

      <FlatList
        ref={pager}
        testID="onboarding-pager"
        data={SLIDES}
        keyExtractor={(slide) => slide.key}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={handleScroll}
        scrollEventThrottle={16}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        style={styles.pager}
        onLayout={(event) => setPagerHeight(event.nativeEvent.layout.height)}
        renderItem={({ item }) => (
          <View style={[styles.slide, { width, height: pagerHeight || undefined }]}>
            <View style={[styles.circle, { backgroundColor: item.circleColor }]}>
              <Ionicons name={item.icon} size={84} color={item.iconColor} />
            </View>
            <Text style={styles.slideTitle}>{item.title}</Text>
            <Text style={styles.slideText}>{item.text}</Text>
          </View>
        )}
      />

      <View style={styles.bottom}>
        <View style={styles.dots}>
          {SLIDES.map((slide, index) => (
            <View
              key={slide.key}
              testID={index === page ? 'dot-current' : 'dot'}
              style={[styles.dot, index === page && styles.dotCurrent]}
            />
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={handleNext}
          style={({ pressed }) => [styles.mainButton, pressed && styles.pressed]}
        >
          <Text style={styles.mainButtonText}>{last ? 'Get Started' : 'Next'}</Text>
          <Ionicons name="arrow-forward" size={20} color={Colors.white} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The mainButton and pressed styles serve both the slides and the auth choice, so a change shows
 * in both views. The dotCurrent style is applied after dot and overrides only width and colour, so
 * the current dot keeps the height of 8 and becomes a pill 24 wide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 14,
    minHeight: 60,
  },
  topBrand: { flexDirection: 'row', alignItems: 'center' },
  topName: { marginLeft: 10, fontSize: 20, fontWeight: '800', color: Colors.dark },
  skip: { fontSize: 15, fontWeight: '700', color: Colors.grayLight },
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  circle: {
    width: 180,
    height: 180,
    borderRadius: 90,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 40,
  },
  slideTitle: {
    fontSize: 26,
    fontWeight: '800',
    color: Colors.dark,
    textAlign: 'center',
    marginBottom: 14,
  },
  slideText: {
    fontSize: 15,
    lineHeight: 23,
    color: Colors.grayText,
    textAlign: 'center',
    maxWidth: 340,
  },
  bottom: { paddingHorizontal: 24, paddingBottom: 24 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginBottom: 28 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#e5e7eb', marginHorizontal: 4 },
  dotCurrent: { width: 24, backgroundColor: Colors.primary },
  mainButton: {
    height: 56,
    borderRadius: 14,
    backgroundColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    shadowColor: Colors.primary,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 4,
  },
  mainButtonText: { color: Colors.white, fontSize: 17, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  choiceBrand: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  choiceName: { marginTop: 20, fontSize: 36, fontWeight: '900', color: Colors.dark },
  choiceTagline: { marginTop: 8, fontSize: 15, color: Colors.grayText, letterSpacing: 0.5 },
  choiceActions: { paddingHorizontal: 24, paddingBottom: 24 },
  outlineButton: {
    marginTop: 14,
    height: 56,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineButtonText: { color: Colors.primary, fontSize: 16, fontWeight: '700' },
  terms: {
    marginTop: 20,
    fontSize: 12,
    lineHeight: 18,
    color: Colors.grayText,
    textAlign: 'center',
  },
});
