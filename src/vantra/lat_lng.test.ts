/*
 * Checks that LatLng compares coordinates by position and insists on its own class, so swapped
 * values or a plain object of the same shape are unequal, and that an instance is frozen.
 */
import { LatLng } from './lat_lng';

describe('LatLng', () => {
  test.each<[LatLng, unknown, boolean]>([
    [new LatLng(-23.55, -46.63), new LatLng(-23.55, -46.63), true],
    [new LatLng(-23.55, -46.63), new LatLng(-46.63, -23.55), false],
    [new LatLng(0, 1), { latitude: 0, longitude: 1 }, false],
  ])('%s equals %p: %s', (point, other, expected) => {
    expect(point.equals(other)).toBe(expected);
  });

  test('is immutable and prints both coordinates', () => {
    const point = new LatLng(38.72, -9.14);
    expect(Object.isFrozen(point)).toBe(true);
    expect(String(point)).toBe('LatLng(lat: 38.72, lng: -9.14)');
  });
});
