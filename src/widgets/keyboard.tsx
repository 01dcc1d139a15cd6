// The keyboard on the desktop (web) build. react-native-web already makes
// every pressable a Tab stop that Enter (and, for buttons, Space) presses;
// this adds what a desktop user expects on top: Escape closes the dialog or
// leaves the page as the back button does, a dialog takes focus when it opens
// and gives it back when it closes, Tab stays inside an open dialog, Space
// toggles a checkbox, a busy button keeps its focus, and keyboard focus
// shows as a ring on the accent colour. Android builds resolve
// keyboard.native.tsx, where all of it is nothing (a phone's back button
// does this there).
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View, type PressableProps } from 'react-native';

import {
  FOCUS_RING_CSS,
  focusOn,
  installStyleSheet,
  keepFocusThroughBusy,
  KeyLayers,
  tabStops,
} from './focus_dom';

const nextFrame = (step: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
};

/** The app's one stack of key layers, and its one listener on the document. */
const layers = new KeyLayers(nextFrame);
let listening = false;

function pageDocument(): Document | undefined {
  const doc = globalThis.document;
  if (doc === undefined) return undefined;
  if (!listening) {
    doc.addEventListener('keydown', (event) => layers.handleKey(event, doc));
    listening = true;
  }
  return doc;
}

/** Focuses the element now, or once the next frame has drawn it. */
function focusSoon(target: () => Element | null | undefined): void {
  if (!focusOn(target())) nextFrame(() => focusOn(target()));
}

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The focus ring, and busy buttons that keep their focus; the application root calls this once. */
export function useKeyboardSupport(): void {
  useEffect(() => {
    const doc = pageDocument();
    if (doc === undefined) return undefined;
    installStyleSheet(doc, 'tarvo-focus-ring', FOCUS_RING_CSS);
    return keepFocusThroughBusy(doc);
  }, []);
}

/**
 * A page opened over another: focus moves to its back button when it opens,
 * Escape does what that button does, and focus goes back to the control that
 * opened the page when it closes.
 */
export function usePageKeys(backButton: RefObject<View | null>, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    const doc = pageDocument();
    if (doc === undefined) return undefined;
    const close = layers.push({ onEscape: () => latest.current() }, doc);
    focusSoon(() => backButton.current as unknown as Element | null);
    return close;
  }, [backButton, latest]);
}

/**
 * Placed as the last child of a Paper dialog: the dialog takes focus (its
 * first control) when it opens, keeps Tab inside, closes on Escape through
 * `onDismiss`, and gives focus back to what opened it when it closes. It
 * draws nothing: a point-sized box that takes no room in the layout, there
 * to find the dialog's own element.
 */
export function DialogKeys({ onDismiss }: { onDismiss: () => void }) {
  const anchor = useRef<View>(null);
  const latest = useLatest(onDismiss);
  useEffect(() => {
    const doc = pageDocument();
    if (doc === undefined) return undefined;
    const dialog = (anchor.current as unknown as Element | null)?.parentElement ?? null;
    const close = layers.push({ onEscape: () => latest.current(), trap: () => dialog }, doc);
    if (dialog !== null) focusSoon(() => tabStops(dialog)[0]);
    return close;
  }, [latest]);
  return <View ref={anchor} aria-hidden style={styles.anchor} />;
}

/** Space toggles a checkbox as it does a native one (react-native-web presses only buttons with it). */
export function checkboxKeys(onToggle: () => void): Partial<PressableProps> {
  const onKeyDown = (event: { key: string; repeat: boolean; preventDefault(): void }) => {
    if (event.key !== ' ' || event.repeat) return;
    event.preventDefault();
    onToggle();
  };
  return { onKeyDown } as Partial<PressableProps>;
}

/** For a control that fills a card which clips: its focus ring goes just inside its edge. */
export const insetFocusRing = { dataSet: { focusRing: 'inset' } } as Partial<PressableProps>;

const styles = StyleSheet.create({
  anchor: { position: 'absolute', width: 0, height: 0 },
});
