/** The part of the host's window that a build may read. */
export type HostWindow = Pick<Window, 'innerWidth' | 'innerHeight'>;

/**
 * What a view may know when it is built: the size of the host's view, in CSS
 * px. The size is read only when a view asks for it, because reading it makes
 * the engine lay the page out there and then, which would slow the first frame.
 */
export class BuildContext {
  private readonly hostWindow: HostWindow;

  constructor(hostWindow: HostWindow) {
    this.hostWindow = hostWindow;
    Object.freeze(this);
  }

  get viewWidth(): number {
    return this.hostWindow.innerWidth;
  }

  get viewHeight(): number {
    return this.hostWindow.innerHeight;
  }
}
