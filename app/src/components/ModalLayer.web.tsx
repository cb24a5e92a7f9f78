import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';
import { createPortal } from 'react-dom';

import type { ModalLayerProps } from './modalLayerTypes';

export type { ModalLayerProps };

interface Layer {
  level: number;
  host: HTMLElement;
  /** Where focus goes back to when this layer closes. */
  returnTo: Element | null;
  props: { current: ModalLayerProps };
}

const LEVELS = { screen: 1, alert: 2 } as const;

// Every open layer, oldest first. The top one (highest level, then newest) owns the keyboard:
// everything else in the page, lower layers included, is inert while it shows.
const layers: Layer[] = [];
const madeInert = new Set<HTMLElement>();
let shownTop: Layer | undefined;

const topLayer = (): Layer | undefined =>
  layers.reduce<Layer | undefined>(
    (top, layer) => (!top || layer.level >= top.level ? layer : top),
    undefined,
  );

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesOf(layer: Layer): HTMLElement[] {
  return Array.from(layer.host.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[aria-hidden="true"]') && element.getClientRects().length > 0,
  );
}

function focusInto(layer: Layer): void {
  const wanted = layer.props.current.initialFocus?.current as unknown as HTMLElement | null;
  const target = wanted ?? focusablesOf(layer)[0] ?? layer.host;
  target.focus({ preventScroll: true });
}

function applyInert(top: Layer | undefined): void {
  const keep = top?.host;
  for (const element of Array.from(document.body.children)) {
    if (!(element instanceof HTMLElement)) continue;
    if (keep && element !== keep) {
      if (!element.inert) {
        element.inert = true;
        madeInert.add(element);
      }
    } else if (madeInert.has(element)) {
      element.inert = false;
      madeInert.delete(element);
    }
  }
  for (const element of madeInert) {
    if (!element.isConnected) madeInert.delete(element);
  }
}

function settle(): void {
  const top = topLayer();
  applyInert(top);
  if (top === shownTop) return;
  const previous = shownTop;
  shownTop = top;
  if (!top) return;
  const active = document.activeElement;
  if (previous && !layers.includes(previous)) {
    // The layer that held focus closed: go back where it was opened from, when that lies in the
    // layer now on top; else into that layer.
    const back = previous.returnTo;
    if (back instanceof HTMLElement && back.isConnected && top.host.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
  } else {
    top.returnTo = active;
  }
  focusInto(top);
}

function open(layer: Layer): void {
  layers.push(layer);
  if (!shownTop) layer.returnTo = document.activeElement;
  settle();
}

// A layer closed by a tap (an alert's Done, a sheet's row or Cancel) would let the second tap of
// a double tap land on what lay beneath: the next screen's tile, or the form's submit button,
// which bought the plan just chosen. For a double tap's span a clear shield takes that tap.
export const DOUBLE_TAP_MS = 350;
let lastPointerUp: { at: number; target: EventTarget | null } | undefined;

function onPointerUp(event: PointerEvent): void {
  lastPointerUp = { at: event.timeStamp, target: event.target };
}

function shieldAfterTap(layer: Layer): void {
  const tap = lastPointerUp;
  if (!tap || !(tap.target instanceof Node) || !layer.host.contains(tap.target)) return;
  if (performance.now() - tap.at > DOUBLE_TAP_MS) return;
  lastPointerUp = undefined;
  const shield = document.createElement('div');
  shield.dataset.testid = 'tap-shield';
  Object.assign(shield.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(1000 * layer.level - 1),
  });
  document.body.appendChild(shield);
  setTimeout(() => shield.remove(), DOUBLE_TAP_MS);
}

function close(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  layers.splice(index, 1);
  shieldAfterTap(layer);
  // A layer opened from inside this one returns to where this one came from.
  for (const other of layers) {
    if (other.returnTo && layer.host.contains(other.returnTo)) other.returnTo = layer.returnTo;
  }
  const wasTop = shownTop === layer;
  settle();
  if (wasTop && !shownTop) {
    const back = layer.returnTo;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = shownTop;
  if (!top) return;
  const props = top.props.current;
  const insideTop = event.target instanceof Node && top.host.contains(event.target);
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) props.onRequestClose?.();
    return;
  }
  if (event.key === 'Tab') {
    event.preventDefault();
    event.stopPropagation();
    const order = focusablesOf(top);
    if (order.length === 0) {
      top.host.focus({ preventScroll: true });
      return;
    }
    const at = order.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next =
      at < 0 ? (step > 0 ? 0 : order.length - 1) : (at + step + order.length) % order.length;
    order[next]?.focus({ preventScroll: true });
    return;
  }
  if (event.key === 'Enter' || event.key === ' ') {
    // A held key repeats: one press is one action.
    if (event.repeat || !insideTop || (event.key === 'Enter' && props.onEnter)) {
      event.preventDefault();
      event.stopPropagation();
    }
    if (!event.repeat && insideTop && event.key === 'Enter' && props.onEnter) {
      props.onEnter(document.activeElement);
    }
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = shownTop;
  if (top && event.target instanceof Node && !top.host.contains(event.target)) focusInto(top);
}

/**
 * Whether a browser step is held by an open layer, as Android's back is by a modal: the page
 * stays where it is. A step back asks the top layer to close (a sheet, the popup); the busy
 * overlay and alerts stay until they end.
 */
export function layerHoldsHistoryStep(back: boolean): boolean {
  const top = topLayer();
  if (!top) return false;
  if (back && top.level !== LEVELS.alert) top.props.current.onRequestClose?.();
  return true;
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('pointerup', onPointerUp, true);
}

/**
 * A modal layer drawn above the page in its own element of the document. While it is the top
 * layer the rest of the page is inert (no focus, no clicks), Tab cycles inside it, Escape asks
 * it to close, and focus returns where it was when the layer closes.
 */
export function ModalLayer(props: ModalLayerProps) {
  return props.visible ? <OpenLayer {...props} /> : null;
}

function createHost(level: number): HTMLDivElement {
  const element = document.createElement('div');
  element.tabIndex = -1;
  element.setAttribute('aria-modal', 'true');
  Object.assign(element.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(1000 * level),
    display: 'flex',
    outline: 'none',
  });
  return element;
}

function OpenLayer(props: ModalLayerProps) {
  const { children, animationType = 'none', level = 'screen' } = props;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [host] = useState(() => createHost(LEVELS[level]));

  // Registered once the content is in the page, so focus can move onto it at once.
  useLayoutEffect(() => {
    listen();
    document.body.appendChild(host);
    const layer: Layer = { level: LEVELS[level], host, returnTo: null, props: latest };
    open(layer);
    return () => {
      close(layer);
      host.remove();
    };
  }, [host, level]);

  return createPortal(<Appear animationType={animationType}>{children}</Appear>, host);
}

function Appear({
  animationType,
  children,
}: {
  animationType: NonNullable<ModalLayerProps['animationType']>;
  children: ModalLayerProps['children'];
}) {
  const [progress] = useState(() => new Animated.Value(animationType === 'none' ? 1 : 0));
  useEffect(() => {
    if (animationType === 'none') return;
    Animated.timing(progress, { toValue: 1, duration: 180, useNativeDriver: false }).start();
  }, [animationType, progress]);
  const motion: Animated.WithAnimatedObject<ViewStyle> =
    animationType === 'slide'
      ? {
          transform: [
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [400, 0] }) },
          ],
        }
      : { opacity: progress };
  return <Animated.View style={[styles.fill, motion]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
