/*
 * Shows banners as a horizontally paged strip that moves itself on every four seconds, with a row
 * of dots marking the current slide. The position is held twice: state drives the dots, while a
 * ref gives the timer the current value without restarting it. Timer ticks and finished swipes
 * both write the two together, so each carries on from where the other left off. Each slide
 * decides on its own between its picture and a coloured fallback.
 */
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { filled } from '../../lib/fields';
import { Colors } from '../../theme/Colors';
import { SWIPE_EVENT_THROTTLE, SWIPE_REST_EVENT } from './scrollRest';

/** One slide of `/banners`: a picture, or a coloured slide with its title. */
export interface BannerRecord {
  /**
   * Wins over colour and title as long as it is filled and loads.
   */
  image_url?: string;
  bg_color?: string;
  title?: string;
}

const BANNER_INTERVAL_MS = 4000;
/** The dashboard column's margins, 16 on each side. */
const SIDE_MARGINS = 32;
const SLIDE_HEIGHT = 140;

interface Props {
  /** A new list (every load that sets it) restarts the auto-advance timer. */
  banners: BannerRecord[];
}

export function BannerCarousel({ banners }: Props) {
  const { width } = useWindowDimensions();
  const slideWidth = width - SIDE_MARGINS;
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const listRef = useRef<FlatList<BannerRecord>>(null);
  // The interval reads the width through this ref, so a rotation changes the scroll distance
  // without resetting the four-second wait.
  const slideWidthRef = useRef(slideWidth);
  useEffect(() => {
    slideWidthRef.current = slideWidth;
  }, [slideWidth]);

  useEffect(() => {
    // With one slide or none there is nowhere to advance to, and this also keeps the modulo below
    // away from zero.
    if (banners.length <= 1) return undefined;
    const timer = setInterval(() => {
      // Wraps at the end: with three banners, index 2 gives (2 + 1) % 3 = 0.
      const next = (indexRef.current + 1) % banners.length;
      indexRef.current = next;
      setIndex(next);
      listRef.current?.scrollToOffset({ offset: next * slideWidthRef.current, animated: true });
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [banners]);

  // The timer keeps running; its next tick advances from where the swipe came to rest.
  const handleSwipeEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A window no wider than the margins would make the division below meaningless.
    if (slideWidth <= 0) return;
    // Rounds to the nearest slide, since the offset may rest slightly off: at a width of 358, an
    // offset of 726 gives 2.03, so slide 2.
    const rested = Math.round(event.nativeEvent.contentOffset.x / slideWidth);
    indexRef.current = rested;
    setIndex(rested);
  };

  // Slides have equal width, so getItemLayout can compute each offset by multiplication, matching
  // the offsets the timer scrolls to.
  return (
    <View style={styles.wrap}>
      <FlatList
        ref={listRef}
        testID="banner-carousel"
        data={banners}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(_, position) => String(position)}
        {...{ [SWIPE_REST_EVENT]: handleSwipeEnd }}
        scrollEventThrottle={SWIPE_EVENT_THROTTLE}
        getItemLayout={(_, position) => ({
          length: slideWidth,
          offset: slideWidth * position,
          index: position,
        })}
        style={[styles.list, { width: slideWidth }]}
        renderItem={({ item }) => <Slide banner={item} width={slideWidth} />}
      />
      {banners.length > 1 ? (
        <View style={styles.dots} accessibilityRole="tablist">
          {banners.map((_, position) => (
            <View
              key={position}
              testID={`banner-dot-${position}`}
              accessibilityRole="tab"
              aria-selected={position === index}
              style={[styles.dot, position === index && styles.dotActive]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Slide({ banner, width }: { banner: BannerRecord; width: number }) {
  // A picture that cannot be loaded falls back to the slide's colour and title.
  const [failedImage, setFailedImage] = useState<string>();
  const imageUrl = filled(banner.image_url);
  // Remembering the failed address instead of a flag lets a slide that is handed a different
  // picture try again.
  if (imageUrl && imageUrl !== failedImage) {
    return (
      <Image
        source={{ uri: imageUrl }}
        resizeMode="cover"
        style={[styles.slide, { width }]}
        testID="banner-image"
        onError={() => setFailedImage(imageUrl)}
      />
    );
  }
  return (
    <View
      style={[
        styles.slide,
        styles.colourSlide,
        { width },
        { backgroundColor: filled(banner.bg_color) ?? Colors.primary },
      ]}
      testID="banner-colour"
    >
      <Text style={styles.title} numberOfLines={3}>
        {filled(banner.title) ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: 16 },
  list: { borderRadius: 14, overflow: 'hidden', flexGrow: 0 },
  slide: { height: SLIDE_HEIGHT },
  colourSlide: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { color: Colors.white, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 10, gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#d1d5db' },
  dotActive: { width: 18, backgroundColor: Colors.primary },
});
