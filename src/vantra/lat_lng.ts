/** A geographic point: latitude and longitude in degrees. Immutable. */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
    // Has to come last: the two assignments above would throw on a frozen object. The readonly
    // modifiers hold at compile time, while this holds at run time too.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof LatLng &&
        other.latitude === this.latitude &&
        other.longitude === this.longitude)
    );
  }

  toString(): string {
    return `LatLng(lat: ${this.latitude}, lng: ${this.longitude})`;
  }
}
