/** The scroll-view event that reports a swipe come to rest. */
export const SWIPE_REST_EVENT = 'onMomentumScrollEnd';
export const SWIPE_EVENT_THROTTLE: number | undefined = undefined;
