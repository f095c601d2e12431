/** What a view may know when it is built: the size of the host's view, in CSS px. */
export class BuildContext {
  readonly viewWidth: number;
  readonly viewHeight: number;

  constructor(viewWidth: number, viewHeight: number) {
    this.viewWidth = viewWidth;
    this.viewHeight = viewHeight;
    Object.freeze(this);
  }
}
