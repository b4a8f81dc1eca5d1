/**
 * The user's own acts on the VM's screen, played as the Android views report them: typing into
 * a field, and a tap through React Native's touch and responder path.
 */
import { findControl, findField } from '../road/screen';
import type { Fabric } from './fabric';

const eventCounts = new Map<number, number>();

/** The user types into the field of the top screen named `label`, replacing what it held. */
export function type(fabric: Fabric, label: string, text: string): void {
  const field = findField(fabric, label);
  const count = (eventCounts.get(field.tag) ?? 0) + 1;
  eventCounts.set(field.tag, count);
  // ReactTextInputManager's text watcher: one change event with the whole text.
  fabric.dispatch(field.tag, 'topChange', { text, eventCount: count });
}

let touchTime = 0;

/**
 * The user taps the control of the top screen named `name` (its label, or the text inside it).
 * The finger goes down and up on the view under it, as React Native's JSTouchDispatcher
 * reports it (TouchesHelper: one touch, `touches` and `changedTouches`); React Native's
 * responder system then picks which view handles it, so a view above that captures the
 * responder takes the tap.
 */
export function tap(fabric: Fabric, name: string): void {
  const { target } = findControl(fabric, name);
  touchTime += 100;
  const touch = {
    target: target.tag,
    identifier: 0,
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    timestamp: touchTime,
  };
  fabric.dispatch(target.tag, 'topTouchStart', {
    ...touch,
    touches: [touch],
    changedTouches: [touch],
  });
  const lifted = { ...touch, timestamp: touchTime + 50 };
  fabric.dispatch(target.tag, 'topTouchEnd', {
    ...lifted,
    touches: [],
    changedTouches: [lifted],
  });
}
