/**
 * The boot check's clock: the VM runs every timer at once, so the check keeps time itself and
 * the bundle's timers must still fall due in the order and at the times the device would run
 * them.
 */
import { createClock } from '../../test/hermes/clock';

function clockOverNode() {
  // Time starts at 1,000, so now() reads 1,000 plus whatever a test has advanced.
  return createClock(1_000, { setTimeout: (run, delay) => setTimeout(run, delay) });
}

describe('the boot check clock', () => {
  it('runs timers in order of due time, same-time ones in the order they were set', async () => {
    const clock = clockOverNode();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b at 50'), 50);
    clock.setTimeout(() => ran.push('a at 10'), 10);
    clock.setTimeout(() => ran.push('c at 50'), 50);
    clock.setTimeout(() => ran.push('now'), 0);
    // settle() runs what is already due without moving time: after the next advance of 49 the
    // clock reads 1,049.
    await clock.settle();
    expect(ran).toEqual(['now']);
    await clock.advance(49);
    expect(ran).toEqual(['now', 'a at 10']);
    expect(clock.now()).toBe(1_049);
    // A timer runs when time reaches its due moment exactly, here 50.
    await clock.advance(1);
    expect(ran).toEqual(['now', 'a at 10', 'b at 50', 'c at 50']);
  });

  it('runs no timer once stopped, however far time moves', async () => {
    const clock = clockOverNode();
    const ran: string[] = [];
    // stop() is called from inside a running timer, so it must hold back both the timer already
    // queued for 20 and one set afterwards.
    clock.setTimeout(() => {
      ran.push('at 10');
      clock.stop();
      clock.setTimeout(() => ran.push('set after the stop'), 0);
    }, 10);
    clock.setTimeout(() => ran.push('at 20'), 20);
    await clock.advance(1_000);
    expect(ran).toEqual(['at 10']);
  });

  it('repeats intervals, forgets cleared timers, and runs promise jobs between two timers', async () => {
    const clock = clockOverNode();
    const ran: string[] = [];
    const every = clock.setInterval(() => ran.push(`tick ${clock.now()}`), 100);
    const never = clock.setTimeout(() => ran.push('cleared'), 150);
    clock.clearTimeout(never);
    clock.setTimeout(() => {
      ran.push('first');
      void Promise.resolve().then(() => ran.push('job of first'));
    }, 120);
    clock.setTimeout(() => ran.push('second'), 120);
    // Time goes from 1,000 to 1,250: ticks fall at 1,100 and 1,200, both timeouts at 1,120, and
    // the promise job runs between those two. The next tick would come at 1,300, but clearTimeout
    // takes an interval's handle too.
    await clock.advance(250);
    clock.clearTimeout(every);
    await clock.advance(1_000);
    expect(ran).toEqual(['tick 1100', 'first', 'job of first', 'second', 'tick 1200']);
    expect(clock.pending()).toBe(0);
  });
});
