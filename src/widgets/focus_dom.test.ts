/**
 * @jest-environment jsdom
 */
import { keepFocusThroughBusy, keepTabInside, KeyLayers, tabStops } from './focus_dom';

// Emptying the body also drops focus from whatever held it, so the next case starts with the body
// as the active element.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Buttons by id inside a fresh <div>; `html` adds whatever else a case needs. */
function build(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

const byId = (id: string) => document.getElementById(id)!;

/**
 * `cancelable` matters: without it preventDefault has no effect and the defaultPrevented checks
 * would mean nothing. `init` is spread last, so a case can override the defaults.
 */
function key(init: KeyboardEventInit): KeyboardEvent {
  return new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
}

describe('Escape goes to the top layer only', () => {
  // Here onEscape just records its name; a layer stays on the stack until the function returned by
  // push is called. That is why closeDialog comes before the second Escape: without it the dialog
  // would take that key as well.
  test('a dialog over a page closes first; then the page; then nothing takes it', () => {
    const layers = new KeyLayers();
    const said: string[] = [];
    const closePage = layers.push({ onEscape: () => said.push('page') }, document);
    const closeDialog = layers.push({ onEscape: () => said.push('dialog') }, document);

    const first = key({ key: 'Escape' });
    expect(layers.handleKey(first, document)).toBe(true);
    expect(first.defaultPrevented).toBe(true);
    closeDialog();
    layers.handleKey(key({ key: 'Escape' }), document);
    closePage();
    const last = key({ key: 'Escape' });
    // With both layers closed the key is reported as not taken and keeps its default action, so
    // something else on the page may still use it.
    expect(layers.handleKey(last, document)).toBe(false);
    expect(last.defaultPrevented).toBe(false);
    expect(said).toEqual(['dialog', 'page']);
  });

  // Each row changes one property of an otherwise valid Escape press. The last row replaces the
  // key itself, which works because `init` comes after it in the spread.
  test.each([
    ['a held key repeating', { repeat: true }],
    ['with Shift', { shiftKey: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Alt', { altKey: true }],
    ['during an input method composition', { isComposing: true }],
    ['another key', { key: 'Enter' }],
  ])('%s is not Escape', (_case, init) => {
    const layers = new KeyLayers();
    const onEscape = jest.fn();
    layers.push({ onEscape }, document);
    expect(layers.handleKey(key({ key: 'Escape', ...init }), document)).toBe(false);
    expect(onEscape).not.toHaveBeenCalled();
  });

  test('a key another handler has already taken is left alone', () => {
    const layers = new KeyLayers();
    const onEscape = jest.fn();
    layers.push({ onEscape }, document);
    const taken = key({ key: 'Escape' });
    // defaultPrevented is the sign that someone else has dealt with the key; a layer acting on it
    // too would make one press do two things.
    taken.preventDefault();
    expect(layers.handleKey(taken, document)).toBe(false);
    expect(onEscape).not.toHaveBeenCalled();
  });
});

describe('focus goes back to what opened a layer', () => {
  // The opener is whatever has focus at the time of push, so focusing it has to come first.
  // Removing the dialog drops focus to the body, and close then restores it within the same call,
  // with no frame to wait for.
  test('a dialog gives focus back to its opener when its controls leave the page', () => {
    build('<button id="opener">open</button><div id="dialog"><button id="ok">ok</button></div>');
    byId('opener').focus();
    const layers = new KeyLayers();
    const close = layers.push({ onEscape: () => undefined }, document);
    byId('ok').focus();
    byId('dialog').remove();
    close();
    expect(document.activeElement).toBe(byId('opener'));
  });

  // The counterpart of the case above: focus rests on a real control at close, not on the body, so
  // it is not moved.
  test('focus the user has put elsewhere meanwhile stays there', () => {
    build('<button id="opener">open</button><button id="other">other</button>');
    byId('opener').focus();
    const layers = new KeyLayers();
    const close = layers.push({ onEscape: () => undefined }, document);
    byId('other').focus();
    close();
    expect(document.activeElement).toBe(byId('other'));
  });

  test.each([
    ['has left the page', (opener: HTMLElement) => opener.remove()],
    ['is hidden', (opener: HTMLElement) => (opener.style.display = 'none')],
    [
      'is hidden from assistive technology',
      (o: HTMLElement) => o.setAttribute('aria-hidden', 'true'),
    ],
  ])('an opener that %s gets no focus, and nothing throws', (_case, spoil) => {
    build('<button id="opener">open</button>');
    byId('opener').focus();
    const later: (() => void)[] = [];
    // The constructor takes the function that schedules a later step. Collecting the steps in a
    // list lets the test run them by hand, so both the attempt at close and the deferred one are
    // covered.
    const layers = new KeyLayers((step) => later.push(step));
    const close = layers.push({ onEscape: () => undefined }, document);
    const opener = byId('opener');
    // Blurred first, so that focus is on the body whichever way the opener is spoiled, and a wrong
    // restore would be visible.
    opener.blur();
    spoil(opener);
    close();
    later.forEach((step) => step());
    expect(document.activeElement).toBe(document.body);
  });

  // Two attempts are needed: at close the gear is still hidden and can't take focus, so the body
  // keeps it; the deferred step finds the gear shown and succeeds.
  test('an opener the navigator shows again only on the next frame gets focus then', () => {
    build(
      '<button id="gear">settings</button><div id="settings"><button id="back">back</button></div>',
    );
    const gear = byId('gear');
    gear.focus();
    const later: (() => void)[] = [];
    const layers = new KeyLayers((step) => later.push(step));
    const close = layers.push({ onEscape: () => undefined }, document);
    // The settings page over home: home is hidden, focus on the back arrow.
    gear.style.display = 'none';
    byId('back').focus();
    // Back: the page goes before home is drawn again.
    byId('settings').remove();
    close();
    expect(document.activeElement).toBe(document.body);
    gear.style.display = '';
    later.forEach((step) => step());
    expect(document.activeElement).toBe(gear);
  });

  // The lower layer closes first here. The dialog's recorded opener, the back button, has gone
  // with the licence page, so closing that page must pass its own opener, the tile, up to the
  // dialog. Otherwise closeAbout would have nothing on the page to return to.
  test('a page that closes under a dialog hands its opener to that dialog', () => {
    // Settings' about tile opens the licence page; back from it, the about
    // box opens again while the licence page is still going, so the box
    // first records the licence page's back button as its opener.
    build(
      '<button id="tile">about</button><div id="licences"><button id="back">back</button></div>',
    );
    byId('tile').focus();
    const layers = new KeyLayers();
    const closeLicences = layers.push({ onEscape: () => undefined }, document);
    byId('back').focus();
    const closeAbout = layers.push({ onEscape: () => undefined }, document);
    byId('licences').remove();
    closeLicences();
    closeAbout();
    expect(document.activeElement).toBe(byId('tile'));
  });
});

describe('Tab inside a dialog', () => {
  const dialogHtml = `
    <button id="outside">page</button>
    <div id="dialog">
      <button id="first">first</button>
      <div tabindex="-1" id="container">container</div>
      <button id="off" disabled>disabled</button>
      <div role="button" tabindex="0" aria-disabled="true">aria-disabled</div>
      <div aria-hidden="true"><button>hidden from readers</button></div>
      <div style="display: none"><button>not laid out</button></div>
      <div role="button" tabindex="0" id="middle">middle</div>
      <button id="last">last</button>
    </div>`;

  // Left out are the negative tabindex, the disabled and aria-disabled buttons, and the buttons
  // whose parent is aria-hidden or not displayed. Several of these have no id, so one let through
  // by mistake would appear as an empty string in the list.
  test('its stops skip what takes no focus', () => {
    build(dialogHtml);
    expect(tabStops(byId('dialog')).map((el) => el.id)).toEqual(['first', 'middle', 'last']);
  });

  // The stops are first, middle and last. The trap steps in at either end and when focus is
  // outside the dialog, and it must then cancel the key, or the browser would move focus one step
  // further.
  test.each([
    ['Tab on the last goes round to the first', 'last', false, 'first'],
    ['Shift+Tab on the first goes round to the last', 'first', true, 'last'],
    ['Tab from the page behind comes in at the first', 'outside', false, 'first'],
    ['Shift+Tab from the page behind comes in at the last', 'outside', true, 'last'],
  ])('%s', (_case, from, shiftKey, to) => {
    build(dialogHtml);
    byId(from).focus();
    const event = key({ key: 'Tab', shiftKey });
    expect(keepTabInside(byId('dialog'), event, document)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId(to));
  });

  // No check of the active element here: jsdom does not move focus on a dispatched Tab, so the
  // untouched event is what shows that the step is left to the browser.
  test('between two of its controls the browser takes the step', () => {
    build(dialogHtml);
    byId('first').focus();
    const event = key({ key: 'Tab' });
    expect(keepTabInside(byId('dialog'), event, document)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
  });

  // Without `trap` a layer lets Tab through. Pushing a trapping layer above it changes the answer
  // for the same key and the same focus: from the last stop round to the first.
  test('the top layer traps Tab; a page layer does not', () => {
    build(dialogHtml);
    const layers = new KeyLayers();
    layers.push({ onEscape: () => undefined }, document);
    byId('last').focus();
    expect(layers.handleKey(key({ key: 'Tab' }), document)).toBe(false);
    layers.push({ onEscape: () => undefined, trap: () => byId('dialog') }, document);
    expect(layers.handleKey(key({ key: 'Tab' }), document)).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
  });
});

describe('a button disabled while it has focus', () => {
  let stop: () => void;
  // The helper works on the shared document, so each test stops its own instance; otherwise
  // earlier ones would still be reacting in later tests.
  beforeEach(() => {
    stop = keepFocusThroughBusy(document);
  });
  afterEach(() => stop());

  /**
   * What the browser does to a focused button that becomes disabled: focus
   * goes to the page, with a focusout from the disabled button. (jsdom keeps
   * focus on it, so the focus is dropped quietly first.)
   */
  function disableUnderFocus(button: HTMLButtonElement) {
    // A capturing listener on window runs ahead of any on the document, so stopping the event
    // there hides the real blur, which comes while the button is still enabled. The button is then
    // disabled before the made-up focusout is sent, so the helper sees the event coming from a
    // disabled button. Blurring without this would look like the user leaving on purpose.
    const quiet = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener('focusout', quiet, true);
    button.blur();
    window.removeEventListener('focusout', quiet, true);
    button.disabled = true;
    button.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
  }
  // Mutation observers are called in a microtask after the change; a zero timeout runs after
  // those, so awaiting it lets the helper react before the check.
  const mutationsDelivered = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('gets focus back when enabled again', async () => {
    build('<button id="connect">connect</button>');
    const connect = byId('connect') as HTMLButtonElement;
    connect.focus();
    disableUnderFocus(connect);
    expect(document.activeElement).toBe(document.body);
    connect.disabled = false;
    await mutationsDelivered();
    expect(document.activeElement).toBe(connect);
  });

  test('does not take it back from where the user has put it meanwhile', async () => {
    build('<button id="connect">connect</button><button id="row">row</button>');
    const connect = byId('connect') as HTMLButtonElement;
    connect.focus();
    disableUnderFocus(connect);
    // Focus is on the row by the time the button is enabled again, so giving it back would pull
    // the user away from their new place.
    byId('row').focus();
    connect.disabled = false;
    await mutationsDelivered();
    expect(document.activeElement).toBe(byId('row'));
  });

  test('a button the user leaves on purpose is not followed', async () => {
    build('<button id="connect">connect</button>');
    const connect = byId('connect') as HTMLButtonElement;
    connect.focus();
    // The button is still enabled when it loses focus, which marks this as a deliberate move;
    // disabling and enabling it afterwards must not bring focus back.
    connect.blur();
    connect.disabled = true;
    connect.disabled = false;
    await mutationsDelivered();
    expect(document.activeElement).toBe(document.body);
  });
});
