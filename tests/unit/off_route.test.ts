/*
 * Tests the off-route warning from measurement to alarm. Distances from a position to the trail's
 * vertices are classified as on, near or off, each with a label and colour; OffRouteAlerter then
 * repeats a vibration and a sound until stopped. The geometry tests need no setup, while the
 * alerter runs on fake timers with fake haptics and a fake player that count what they were asked
 * to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMeters, EARTH_RADIUS_M, GeoPoint } from '../../src/models/geo';
import { TrailRoute } from '../../src/models/trail_route';
import { FakeHaptics } from '../../src/platform/haptics';
import { FakeSoundPlayer } from '../../src/platform/sound_player';
import { OffRouteAlerter, OFF_ROUTE_REPEAT_MS } from '../../src/screens/directions/off_route_alerter';
import {
  COLOR_NEAR,
  COLOR_OFF,
  COLOR_ON,
  cssColor,
  evaluateProximity,
  nearestMeters,
  proximityForDistance,
} from '../../src/screens/directions/route_proximity';

/**
 * Only the points vary; bounds, start and destination are fixed values to satisfy the map format.
 */
function route(points: [number, number][]): TrailRoute {
  return TrailRoute.fromMap({ points, bounds: { minLat: 0, minLon: 0, maxLat: 1, maxLon: 1 }, start: [0, 0], destination: [1, 1] });
}

/** A point `meters` north of a point on the equator, on the app's sphere. */
function northOf(lon: number, meters: number): GeoPoint {
  // Arc length divided by radius gives the angle in radians, which is then turned into degrees of
  // latitude.
  return new GeoPoint((meters / EARTH_RADIUS_M) * (180 / Math.PI), lon);
}

describe('distance to the trail', () => {
  it('uses the haversine formula on the WGS 84 equatorial sphere', () => {
    // One degree of longitude on the equator.
    expect(distanceMeters(new GeoPoint(0, 0), new GeoPoint(0, 1))).toBeCloseTo((2 * Math.PI * EARTH_RADIUS_M) / 360, 6);
    // Identical points must give exactly 0, with no rounding residue.
    expect(distanceMeters(new GeoPoint(49.2, -123.1), new GeoPoint(49.2, -123.1))).toBe(0);
  });

  it('measures to the nearest vertex, not to the segment between two vertices', () => {
    const line = route([
      [0, 0],
      [0, 0.01],
    ]);
    // Half-way along a 1.1 km segment, standing on it: still about 557 m from either vertex.
    const onSegment = new GeoPoint(0, 0.005);
    expect(nearestMeters(line, onSegment)).toBeCloseTo(distanceMeters(onSegment, new GeoPoint(0, 0)), 6);
    // The walker stands on the drawn line but counts as off, because 557 m to a vertex is beyond
    // the 80 m limit. Trail data therefore needs closely spaced points.
    expect(evaluateProximity(line, onSegment)?.isOff).toBe(true);
    // With no vertex to measure, the minimum stays at infinity; `evaluateProximity` turns this
    // case into null.
    expect(nearestMeters(route([]), onSegment)).toBe(Number.POSITIVE_INFINITY);
  });

  it('gives no proximity for a route without points', () => {
    expect(evaluateProximity(route([]), new GeoPoint(0, 0))).toBeNull();
  });
});

describe('classification', () => {
  // Both limits are inclusive: 30.0 is still on and 80.0 still near. The class follows the exact
  // distance while the label shows it rounded, so 80.4 is off although its text says 80 m.
  it.each([
    { d: 0, isOff: false, label: 'On the trail', color: COLOR_ON },
    { d: 30.0, isOff: false, label: 'On the trail', color: COLOR_ON },
    { d: 30.4, isOff: false, label: 'Near the trail — 30 m off', color: COLOR_NEAR },
    { d: 55.5, isOff: false, label: 'Near the trail — 56 m off', color: COLOR_NEAR },
    { d: 80.0, isOff: false, label: 'Near the trail — 80 m off', color: COLOR_NEAR },
    { d: 80.4, isOff: true, label: 'Off the trail — 80 m away. Head back to the line.', color: COLOR_OFF },
    { d: 80.5, isOff: true, label: 'Off the trail — 81 m away. Head back to the line.', color: COLOR_OFF },
    { d: 1234.6, isOff: true, label: 'Off the trail — 1235 m away. Head back to the line.', color: COLOR_OFF },
  ])('$d m reads "$label"', ({ d, isOff, label, color }) => {
    const p = proximityForDistance(d);
    expect([p.isOff, p.label, p.color]).toEqual([isOff, label, color]);
  });

  // Distances are chosen slightly to either side of the limits, so floating-point error in the
  // haversine result cannot tip a case over.
  it('classifies real positions north of a one-vertex line', () => {
    const line = route([[0, 0]]);
    expect(evaluateProximity(line, northOf(0, 29.9))!.state).toBe('on');
    expect(evaluateProximity(line, northOf(0, 79.9))!.state).toBe('near');
    expect(evaluateProximity(line, northOf(0, 80.6))!.state).toBe('off');
  });

  it('writes the state colours as CSS', () => {
    expect(cssColor(COLOR_OFF)).toBe('rgba(255, 59, 59, 1)');
    // The number holds alpha, red, green and blue, one byte each from the top. Alpha 0x80 is 128,
    // and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('OffRouteAlerter', () => {
  let haptics: FakeHaptics;
  let player: FakeSoundPlayer;
  let alerter: OffRouteAlerter;

  beforeEach(() => {
    // Fake timers must be in place before `start` sets up the repeat, otherwise advancing the time
    // would not move it.
    vi.useFakeTimers();
    haptics = new FakeHaptics();
    player = new FakeSoundPlayer('/sounds/offroute.wav');
    alerter = new OffRouteAlerter(haptics, player);
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so a repeat left running is cancelled on the
    // clock that created it. It also means `dispose` is called twice in the test that disposes by
    // itself.
    alerter.dispose();
    vi.useRealTimers();
  });

  it('pings at once and every 3 seconds, each ping vibrating, then stopping and replaying the sound', async () => {
    alerter.start();
    // Advancing by 0 ms lets the pending promises of the first ping finish without reaching the
    // next one.
    await vi.advanceTimersByTimeAsync(0);
    expect([haptics.impacts, player.plays]).toEqual([1, 1]);
    // Stopping first rewinds a sound that may still be playing, so that each ping is heard from
    // its start.
    expect(player.calls).toEqual(['stop', 'play']);
    // One millisecond short of the period nothing more may happen; the next millisecond brings the
    // second ping.
    await vi.advanceTimersByTimeAsync(OFF_ROUTE_REPEAT_MS - 1);
    expect(haptics.impacts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([haptics.impacts, player.plays]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(2 * OFF_ROUTE_REPEAT_MS);
    expect([haptics.impacts, player.plays]).toEqual([4, 4]);
    expect(player.calls.slice(-2)).toEqual(['stop', 'play']);
  });

  it('ignores start while active and stop while inactive', async () => {
    alerter.stop();
    alerter.start();
    alerter.start();
    await vi.advanceTimersByTimeAsync(OFF_ROUTE_REPEAT_MS);
    // One ping at the start and one after a period. A second loop from the repeated `start` would
    // have made it four.
    expect(haptics.impacts).toBe(2);
    alerter.stop();
    alerter.stop();
    expect(alerter.active).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * OFF_ROUTE_REPEAT_MS);
    expect(haptics.impacts).toBe(2);
    // A new start rings at once again.
    alerter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(haptics.impacts).toBe(3);
  });

  it('keeps vibrating every 3 seconds when the sound will not play or there is no motor', async () => {
    player.failing = true;
    alerter.start();
    await vi.advanceTimersByTimeAsync(2 * OFF_ROUTE_REPEAT_MS);
    // Pings at 0, 1 and 2 periods: a failing sound does not break the loop.
    expect(haptics.impacts).toBe(3);
    haptics.failing = true;
    player.failing = false;
    await vi.advanceTimersByTimeAsync(OFF_ROUTE_REPEAT_MS);
    // The fake counts attempts, failed ones included: three while the sound failed and one more
    // now. That fourth attempt shows that a failing vibration does not keep the sound from being
    // played.
    expect(player.plays).toBe(4);
  });

  it('dispose stops the loop and frees the player; nothing rings afterwards', async () => {
    alerter.start();
    await vi.advanceTimersByTimeAsync(0);
    alerter.dispose();
    expect(player.released).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * OFF_ROUTE_REPEAT_MS);
    // Once disposed, the alerter ignores `start`, since its player has been released; the counts
    // stay at the single first ping.
    alerter.start();
    await vi.advanceTimersByTimeAsync(OFF_ROUTE_REPEAT_MS);
    expect([haptics.impacts, player.plays]).toEqual([1, 1]);
  });
});
