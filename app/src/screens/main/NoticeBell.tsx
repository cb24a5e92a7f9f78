/*
 * Draws the dashboard's round bell button and keeps the number on it current. One hook holds the
 * count and a single read function, which is called on focus, on return to the foreground, by a
 * timer that runs only while the dashboard is focused and the app in front, and through the
 * subscription to `noticeCount`. Each read takes a rising number first, so a late answer cannot
 * replace a newer one. The component turns the count into text and leaves the badge out when there
 * is none.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient, bearer } from '../../api/ApiClient';
import { useNavigationMoves } from '../../app/navigation';
import { isObject } from '../../lib/fields';
import { readNumber } from '../../lib/numbers';
import { inForeground, onForegroundChange } from '../../platform/foreground';
import { badgeText, subscribeNoticeCount } from '../../services/noticeCount';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';

/** How often the count is read again while the dashboard is in view and the app in front. */
export const NOTICE_POLL_MS = 30_000;

/** The unread count of the inbox, kept fresh while the dashboard shows. */
function useUnreadCount(): number {
  const [unread, setUnread] = useState(0);
  // Set false on unmount, so an answer that comes later sets no state.
  const mounted = useRef(true);
  // Answers may arrive out of order (a poll and a purchase's ask at once): the last asked wins.
  const asked = useRef(0);

  const readCount = useCallback(async () => {
    // Taken before the first await, so it follows the order of asking. With asks 4 and 5 in
    // flight, 5 may answer first; 4 then finds `asked.current` at 5 and is dropped.
    const ask = ++asked.current;
    try {
      const token = await readKey(StoreKeys.userToken);
      if (!token) return;
      const { data } = await ApiClient.get<unknown>('/notices/unread-count', {
        headers: bearer(token),
      });
      const count = readNumber(isObject(data) ? data.unread : undefined);
      if (count !== undefined && mounted.current && ask === asked.current) setUnread(count);
    } catch {
      // The count on show stays until the next read.
    }
  }, []);

  useEffect(() => {
    // Set again here because the effect can run more than once on the same refs, and the cleanup's
    // false would otherwise stay.
    mounted.current = true;
    const stop = subscribeNoticeCount(() => void readCount());
    return () => {
      mounted.current = false;
      stop();
    };
  }, [readCount]);

  useFocusEffect(
    useCallback(() => {
      let timer: ReturnType<typeof setInterval> | undefined;
      const start = () => {
        // Start can be called while a timer runs; a second interval would overwrite the first
        // one's handle, which could then never be cleared.
        if (timer === undefined) timer = setInterval(() => void readCount(), NOTICE_POLL_MS);
      };
      const stop = () => {
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      };
      // The interval first fires after a full period, so focus needs its own read.
      void readCount();
      if (inForeground()) start();
      const unwatch = onForegroundChange((inFront) => {
        if (inFront) {
          void readCount();
          start();
        } else {
          stop();
        }
      });
      return () => {
        stop();
        unwatch();
      };
    }, [readCount]),
  );

  return unread;
}

/** The dashboard's bell: opens the inbox, with the number of unread notices on it. */
export function NoticeBell() {
  const { navigateTo } = useNavigationMoves();
  const badge = badgeText(useUnreadCount());
  return (
    <Pressable
      onPress={() => navigateTo('Notices')}
      accessibilityRole="button"
      accessibilityLabel={badge ? `Notices, ${badge} unread` : 'Notices'}
      testID="notice-bell"
      hitSlop={8}
      style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
    >
      <Ionicons name="notifications-outline" size={21} color={Colors.primary} />
      {badge ? (
        <View style={styles.badge} testID="notice-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * With `minWidth` 20 and radius 10, a single digit sits in a circle, while "9+" widens it into a
 * pill.
 */
const styles = StyleSheet.create({
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  pressed: { opacity: 0.7 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: Colors.error,
    borderWidth: 2,
    borderColor: Colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 10, fontWeight: '800' },
});
