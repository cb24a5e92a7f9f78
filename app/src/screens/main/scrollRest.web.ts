// react-native-web never reports momentum ends; its last scroll event comes once scrolling has
// stopped, so every scroll event's position (the last one being the rest) serves.
export const SWIPE_REST_EVENT = 'onScroll';
export const SWIPE_EVENT_THROTTLE: number | undefined = 100;
