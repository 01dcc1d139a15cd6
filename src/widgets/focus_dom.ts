// Keyboard use of the desktop (web) build in plain DOM terms: which elements
// a Tab reaches, and the stack of key layers (a page opened over another, a
// dialog over a page) that Escape and Tab answer to, each giving focus back
// to where it was when the layer opened. Only the web twin of ./keyboard
// imports this; an Android build never loads it.
import { colors } from '../theme/colors';

/** Elements that take part in Tab order by themselves or through a tabindex. */
const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

/** Laid out and not hidden from assistive technology: hidden elements take no focus. */
function shown(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.getAttribute('aria-hidden') === 'true') return false;
    const style = view?.getComputedStyle(node);
    if (style !== undefined && (style.display === 'none' || style.visibility === 'hidden')) {
      return false;
    }
  }
  return true;
}

function focusable(element: Element | null | undefined): element is HTMLElement {
  return (
    element !== null &&
    element !== undefined &&
    typeof (element as HTMLElement).focus === 'function' &&
    // A page element, not a native view's handle.
    element.ownerDocument?.body !== undefined &&
    element !== element.ownerDocument.body &&
    element.isConnected &&
    shown(element)
  );
}

/** The Tab stops inside `root`, in document order (which the layout mirrors for right to left). */
export function tabStops(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute('aria-disabled') !== 'true' &&
      shown(element),
  );
}

/** Moves focus to `element`; false when it cannot take it (gone, hidden). */
export function focusOn(element: Element | null | undefined): boolean {
  if (!focusable(element)) return false;
  element.focus();
  return element.ownerDocument.activeElement === element;
}

/** Focus is nowhere: on the body, or on an element that has left the page. */
function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

export interface KeyLayer {
  /** Escape: the dialog's cancel, the page's back button. */
  onEscape(): void;
  /** A dialog: Tab and Shift+Tab go round the controls inside it and never leave it. */
  trap?(): Element | null;
}

interface OpenLayer {
  readonly layer: KeyLayer;
  /** Where focus goes back to when the layer closes. */
  returnTo: Element | null;
}

/**
 * The open pages and dialogs that take keys, the last opened on top. Only
 * the top one answers Escape, so Escape closes a dialog before it leaves the
 * page under it. Each remembers the element that had focus when it opened
 * and gives focus back to it when it closes, unless focus has already gone
 * somewhere else meanwhile.
 */
export class KeyLayers {
  private readonly _open: OpenLayer[] = [];
  private readonly _later: (step: () => void) => void;

  /**
   * `later` runs a step once the page has drawn its next frame: the element
   * focus goes back to may still be on a page the navigator shows again only
   * then.
   */
  constructor(later: (step: () => void) => void = (step) => step()) {
    this._later = later;
  }

  get depth(): number {
    return this._open.length;
  }

  /** Opens a layer over the others; the function returned closes it. */
  push(layer: KeyLayer, doc: Document): () => void {
    const entry: OpenLayer = { layer, returnTo: doc.activeElement };
    this._open.push(entry);
    return () => this._close(entry, doc);
  }

  private _close(entry: OpenLayer, doc: Document): void {
    const index = this._open.indexOf(entry);
    if (index < 0) return;
    this._open.splice(index, 1);
    if (index < this._open.length) {
      // A layer under others closed (a page that went while the dialog that
      // replaced it opened): whatever above it meant to give focus back to an
      // element of that page gets this layer's own place instead.
      for (const above of this._open.slice(index)) {
        if (above.returnTo !== null && !above.returnTo.isConnected) above.returnTo = entry.returnTo;
      }
      return;
    }
    if (!focusLost(doc) || focusOn(entry.returnTo)) return;
    this._later(() => {
      if (focusLost(doc)) focusOn(entry.returnTo);
    });
  }

  /** The document's key handler. True when the key was taken (and its default stopped). */
  handleKey(event: KeyboardEvent, doc: Document): boolean {
    const top = this._open.at(-1);
    if (top === undefined || event.defaultPrevented || event.isComposing) return false;
    if (event.key === 'Escape') {
      // A held key repeats: it must not run back through page after page.
      if (event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
        return false;
      }
      event.preventDefault();
      top.layer.onEscape();
      return true;
    }
    if (event.key === 'Tab' && top.layer.trap !== undefined) {
      const root = top.layer.trap();
      return root !== null && keepTabInside(root, event, doc);
    }
    return false;
  }
}

/** Tab within a dialog: round from the last control to the first and back; in from outside. */
export function keepTabInside(root: Element, event: KeyboardEvent, doc: Document): boolean {
  const stops = tabStops(root);
  const active = doc.activeElement;
  let next: HTMLElement | undefined;
  if (stops.length === 0) {
    next = undefined;
  } else if (active === null || !root.contains(active)) {
    next = event.shiftKey ? stops.at(-1) : stops[0];
  } else if (event.shiftKey && active === stops[0]) {
    next = stops.at(-1);
  } else if (!event.shiftKey && active === stops.at(-1)) {
    next = stops[0];
  } else {
    // Between two controls of the dialog: the browser's own step.
    return false;
  }
  event.preventDefault();
  next?.focus();
  return true;
}

const disabled = (element: Element) =>
  element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';

/**
 * A button that is disabled while it has focus (the connect button while a
 * connection is being made, the reload button while a list loads) loses it
 * to the page: the browser moves focus off a disabled control. This puts
 * focus back on it when it is enabled again, unless the user has put focus
 * somewhere else meanwhile, so Enter on Connect and then Enter again
 * disconnects. Returns the function that stops watching.
 */
export function keepFocusThroughBusy(doc: Document): () => void {
  let waiting: (() => void) | undefined;
  const stopWaiting = () => {
    waiting?.();
    waiting = undefined;
  };
  const onFocusOut = (event: FocusEvent) => {
    const control = event.target;
    if (!(control instanceof Element) || event.relatedTarget !== null || !disabled(control)) return;
    stopWaiting();
    const watch = new MutationObserver(() => {
      if (disabled(control)) return;
      stopWaiting();
      if (focusLost(doc)) focusOn(control);
    });
    watch.observe(control, { attributes: true, attributeFilter: ['disabled', 'aria-disabled'] });
    waiting = () => watch.disconnect();
  };
  // Focus put anywhere meanwhile ends the wait.
  doc.addEventListener('focusin', stopWaiting);
  doc.addEventListener('focusout', onFocusOut);
  return () => {
    stopWaiting();
    doc.removeEventListener('focusin', stopWaiting);
    doc.removeEventListener('focusout', onFocusOut);
  };
}

/**
 * The focus ring: a ring on the accent colour around whatever has keyboard
 * focus (`:focus-visible`, so a pointer's click draws none). It sits outside
 * the control, on the page; a control that fills a clipping card (a list
 * row) carries `data-focus-ring="inset"` and gets it just inside its edge.
 */
export const FOCUS_RING_CSS = [
  `:focus-visible { outline: 2px solid ${colors.accent}; outline-offset: 2px; }`,
  `[data-focus-ring="inset"]:focus-visible { outline-offset: -3px; }`,
].join('\n');

/** Adds a style sheet once (by id) to the document's head. */
export function installStyleSheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id) !== null) return;
  const sheet = doc.createElement('style');
  sheet.id = id;
  sheet.textContent = css;
  doc.head.appendChild(sheet);
}
