/** A screen position in device-independent pixels from the top-left corner of the lab screen. */
export interface Point {
  readonly x: number;
  readonly y: number;
}
