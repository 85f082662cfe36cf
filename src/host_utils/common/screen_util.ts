// Scales fixed page sizes to the screen. The scale is 1: sizes are logical pixels and
// pass through unchanged.
export class ScreenAdapter {
  private static instance: ScreenAdapter | undefined;

  private constructor(readonly scale: number) {}

  static _getInstance(): ScreenAdapter {
    ScreenAdapter.instance ??= new ScreenAdapter(1.0);
    return ScreenAdapter.instance;
  }

  /** A size in the pages' units, as it is drawn. */
  size(value: number): number {
    return value * this.scale;
  }
}
