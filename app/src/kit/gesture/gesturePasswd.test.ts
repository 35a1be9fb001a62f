/*
 * Tests the pad in two layers: first the pure geometry, then a real pad on a div in the document.
 * Strokes go straight to press, move and release in pad units, bypassing the mouse and touch
 * listeners, while verdicts arrive as events on the host. Fake timers let the cases step over the
 * pause after a verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPadOptions, dotCentres, hitDot } from './geometry';
import { GesturePasswd, RESET_MS } from './gesturePasswd';

describe('the pad geometry', () => {
  it.each([
    [25, 30, [40, 120, 200]],
    [30, 40, [50, 150, 250]],
  ])('radius %i and gap %i put the centres at %j', (radius, space, axis) => {
    // The first centre is half the gap plus the radius, and the step is the gap plus two radii:
    // for 25 and 30 that is 15 + 25 = 40, then steps of 80.
    const dots = dotCentres(radius, space);
    expect(dots.map((d) => d.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(dots.map((d) => [d.x, d.y])).toEqual(axis.flatMap((y) => axis.map((x) => [x, y])));
  });

  // With radius 30 the first circle reaches from 20 to 80 on its axis, so 79.9 is inside and 80 is
  // not. The point (100, 100) lies between four circles.
  it.each([
    [50, 50, 1],
    [79.9, 50, 1],
    [80, 50, undefined],
    [150, 250, 8],
    [100, 100, undefined],
  ])('(%f, %f) hits dot %s, strictly inside the radius', (x, y, index) => {
    expect(hitDot(dotCentres(30, 40), x, y, 30)?.index).toBe(index);
  });
});

describe('drawing on the pad', () => {
  let host: HTMLElement;
  let pad: GesturePasswd;
  let results: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.appendChild(host);
    pad = new GesturePasswd(host, appPadOptions);
    results = [];
    // One entry per release, so the list also shows how often the pad reported.
    host.addEventListener('hasPasswd', (event) => results.push((event as CustomEvent<string>).detail));
  });

  afterEach(() => {
    pad.destroy();
    host.remove();
    vi.useRealTimers();
  });

  const stroke = (...points: [number, number][]) => {
    pad.press();
    for (const [x, y] of points) pad.move({ x, y });
    pad.release();
  };

  it('sizes its surface at twice the pad', () => {
    expect([pad.canvas.width, pad.canvas.height]).toEqual([600, 600]);
    expect(host.style.width).toBe('300px');
  });

  it('picks each circle once, in the order first entered, and reports on release', () => {
    // Enters 1, 4, 1 again, 7, 8 and 9; the second visit to 1 adds nothing.
    stroke([50, 50], [50, 150], [50, 50], [50, 250], [150, 250], [250, 250]);
    expect(results).toEqual(['14789']);
  });

  it('reports an empty text for a tap or a stroke that enters no circle', () => {
    stroke();
    stroke([100, 100], [200, 200]);
    expect(results).toEqual(['', '']);
  });

  it('leaves out a circle that no sampled position fell into', () => {
    // The straight line crosses circle 2, but only the points handed to move are tested.
    stroke([50, 50], [250, 50]);
    expect(results).toEqual(['13']);
  });

  it('ignores moves while not pressed', () => {
    pad.move({ x: 50, y: 50 });
    pad.press();
    pad.release();
    expect(results).toEqual(['']);
  });

  it('continues the same selection when a new stroke starts before the answer', () => {
    stroke([50, 50]);
    stroke([150, 50], [50, 50]);
    expect(results).toEqual(['1', '12']);
  });

  it('clears after an answer and picks nothing until 500 ms have passed', () => {
    stroke([50, 50], [150, 150]);
    host.dispatchEvent(new Event('passwdWrong'));
    expect(pad.dotTable).toHaveLength(0);
    // The verdict emptied both the selection and the dot table, so this stroke has nothing to hit.
    stroke([50, 50]);
    expect(results.at(-1)).toBe('');
    vi.advanceTimersByTime(RESET_MS);
    expect(pad.dotTable).toHaveLength(9);
    host.dispatchEvent(new Event('passwdRight'));
    vi.advanceTimersByTime(RESET_MS);
    stroke([250, 250]);
    expect(results.at(-1)).toBe('9');
  });
});
