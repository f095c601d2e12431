/**
 * The part of Android that the host's classes talk to, modelled from the
 * platform's documentation, so that the shipped dex can be run through a
 * start-up, a pause, a renderer's death, frame by frame:
 *
 * - Activity.setContentView(View) makes the view the whole content and
 *   detaches what was there; addContentView adds a view after (on top of)
 *   the existing ones, which stay.
 * - A ViewTreeObserver.OnDrawListener hears onDraw before each frame is
 *   drawn; adding or removing one from inside onDraw throws
 *   IllegalStateException. View.post queues a Runnable that runs after the
 *   current frame.
 * - WebView.postVisualStateCallback's onComplete comes once the WebView's
 *   current state is ready for its next draw; an INVISIBLE WebView attached
 *   to the window is drawn from the frame after it is made VISIBLE there.
 *   A VISIBLE WebView whose page has not painted draws a blank frame.
 * - Activity.isDestroyed is true once onDestroy has run.
 * - Dalvik answers a call that returns nothing with no value.
 */
import { runMethod, DexThrown, type DexCall, type DexWorld } from './dex-run.ts';
import type { DexClass } from './dex-check.ts';

export const activityType = 'Lcom/vund/smokeapp/SmokeActivity;';
const webViewType = 'Landroid/webkit/WebView;';

interface Platform {
  readonly type: string;
}

export interface WebViewState {
  readonly view: Platform;
  visibility: number;
  paused: boolean;
  destroyed: boolean;
  painted: boolean;
  client: Platform | undefined;
  url: string | undefined;
  readonly visualStateCallbacks: Platform[];
}

/** What one frame showed: the native line, the page, or nothing (a blank white window). */
export type Frame = 'line' | 'page' | 'blank';

export class HostPlatform {
  readonly activity: Platform = { type: activityType };
  readonly content: Platform[] = [];
  readonly webViews: WebViewState[] = [];
  readonly events: string[] = [];
  readonly logs: string[] = [];
  readonly problems: string[] = [];
  now = 0n;
  destroyed = false;
  /** The index of the platform call, counted from when it is set, that throws a RuntimeException. */
  failAt: number | undefined;
  private calls = 0;
  private readonly drawListeners = new Set<unknown>();
  private readonly posted: unknown[] = [];
  private inDraw = false;
  private readonly fields = new Map<unknown, Map<string, unknown>>();
  private readonly world: DexWorld;

  constructor(private readonly classes: readonly DexClass[]) {
    this.world = {
      call: (call, args) => this.dispatch(call, args),
      make: (type) => ({ type }),
      fieldsOf: (object) => {
        if (!this.fields.has(object)) this.fields.set(object, new Map());
        return this.fields.get(object)!;
      },
    };
  }

  /** Calls a method of one of the host's own objects, as the platform would. */
  invoke(target: Platform, name: string, ...args: unknown[]): unknown {
    const own = this.classes.find((c) => c.descriptor === target.type)!;
    const method = own.methods.find((m) => m.name === name)!;
    return this.dispatch({ owner: target.type, name, descriptor: method.descriptor }, [target, ...args]);
  }

  fieldOf(object: unknown, name: string): unknown {
    return this.world.fieldsOf(object).get(name) ?? null;
  }

  /** The WebView the Activity holds now, or null. */
  current(): WebViewState | undefined {
    const view = this.fieldOf(this.activity, 'webView');
    return this.webViews.find((w) => w.view === view);
  }

  create(): void {
    this.invoke(this.activity, 'onCreate', null);
  }

  /** Draws a frame: the draw listeners hear of it first, then the top visible view is what shows. */
  drawFrame(): Frame {
    this.inDraw = true;
    for (const listener of [...this.drawListeners]) this.invoke(listener as Platform, 'onDraw');
    this.inDraw = false;
    const top = this.content.filter((v) => this.visibilityOf(v) === 0).at(-1);
    const web = this.webViews.find((w) => w.view === top);
    const frame: Frame = top === undefined ? 'blank' : web === undefined ? 'line' : web.painted ? 'page' : 'blank';
    this.events.push(`frame: ${frame}`);
    return frame;
  }

  /** Runs what was posted to the main thread during the last frame. */
  runPosted(): void {
    for (const runnable of this.posted.splice(0)) this.invoke(runnable as Platform, 'run');
  }

  /** The WebView's client hears that the page has loaded. */
  finishLoading(web: WebViewState): void {
    this.invoke(web.client!, 'onPageFinished', web.view, web.url);
  }

  /** The renderer has the page ready to draw: every visual-state callback posted on it completes. */
  paint(web: WebViewState): void {
    web.painted = true;
    for (const callback of web.visualStateCallbacks.splice(0)) this.invoke(callback, 'onComplete', 0n);
  }

  /** The renderer dies; the client's answer is whether the app dealt with it. */
  rendererGone(web: WebViewState, crashed: boolean): unknown {
    return this.invoke(web.client!, 'onRenderProcessGone', web.view, { type: 'Landroid/webkit/RenderProcessGoneDetail;', crashed });
  }

  private visibilityOf(view: Platform): number {
    return this.webViews.find((w) => w.view === view)?.visibility ?? 0;
  }

  private web(view: unknown): WebViewState {
    return this.webViews.find((w) => w.view === view)!;
  }

  private dispatch(call: DexCall, args: readonly unknown[]): unknown {
    // A call that names one of the host's own classes runs its code from the dex;
    // one that names a platform class (a super call among them) is the platform's.
    const ownClass = this.classes.find((c) => c.descriptor === call.owner);
    const target = args[0] as Platform;
    const method = this.classes
      .find((c) => c.descriptor === target?.type)
      ?.methods.find((m) => m.name === call.name && m.descriptor === call.descriptor);
    if (ownClass && method) return runMethod(method, args, this.world);
    if (this.failAt !== undefined && this.calls++ === this.failAt) throw failure;
    return this.platform(call, args);
  }

  private platform({ owner, name }: DexCall, args: readonly unknown[]): unknown {
    const [self, first, second] = args as [Platform, unknown, unknown];
    switch (`${owner.replace(/^L|;$/g, '')}.${name}`) {
      case 'android/view/View.inflate':
        this.events.push('native line inflated');
        return { type: 'Landroid/widget/TextView;', layout: second };
      case 'android/app/Activity.setContentView':
        this.content.splice(0, this.content.length, first as Platform);
        return undefined;
      case 'android/app/Activity.addContentView':
        this.content.push(first as Platform);
        this.events.push(`WebView attached, ${this.web(first).visibility === 0 ? 'visible' : 'invisible'}`);
        return undefined;
      case 'android/view/View.getViewTreeObserver':
        return { type: 'Landroid/view/ViewTreeObserver;' };
      case 'android/view/ViewTreeObserver.addOnDrawListener':
      case 'android/view/ViewTreeObserver.removeOnDrawListener':
        if (this.inDraw) this.problems.push(`${name} from inside onDraw, which throws IllegalStateException`);
        if (name.startsWith('add')) this.drawListeners.add(first);
        else this.drawListeners.delete(first);
        return undefined;
      case 'android/view/View.post':
        this.posted.push(first);
        return 1;
      case 'android/app/Activity.isDestroyed':
        return this.destroyed ? 1 : 0;
      case 'android/webkit/WebView.<init>':
        this.webViews.push({
          view: self,
          visibility: 0,
          paused: false,
          destroyed: false,
          painted: false,
          client: undefined,
          url: undefined,
          visualStateCallbacks: [],
        });
        this.events.push('WebView made');
        return undefined;
      case 'android/webkit/WebView.getSettings':
        return { type: 'Landroid/webkit/WebSettings;' };
      case 'android/webkit/WebView.setWebViewClient':
        this.web(self).client = first as Platform;
        return undefined;
      case 'android/webkit/WebView.loadUrl':
        this.web(self).url = first as string;
        this.events.push('page loading');
        return undefined;
      case 'android/webkit/WebView.setVisibility':
        this.web(self).visibility = first as number;
        if (first === 0) this.events.push('WebView made visible');
        return undefined;
      case 'android/webkit/WebView.onPause':
      case 'android/webkit/WebView.onResume':
        this.web(self).paused = name === 'onPause';
        return undefined;
      case 'android/view/View.getParent':
        return this.content.includes(self) ? { type: 'Landroid/view/ViewGroup;' } : null;
      case 'android/view/ViewGroup.removeView':
        this.content.splice(this.content.indexOf(first as Platform), 1);
        this.events.push(this.webViews.some((w) => w.view === first) ? 'WebView removed' : 'native line removed');
        return undefined;
      case 'android/webkit/WebView.destroy':
        if (this.content.includes(self)) this.problems.push('a WebView destroyed while in the window');
        this.web(self).destroyed = true;
        return undefined;
      case 'android/webkit/WebView.postVisualStateCallback':
        this.web(self).visualStateCallbacks.push(second as Platform);
        this.events.push('visual state requested');
        return undefined;
      case 'android/app/Activity.reportFullyDrawn':
        this.events.push('fully drawn reported');
        return undefined;
      case 'android/util/Log.w':
        this.logs.push(`W/${self as unknown as string}: ${first as string}`);
        return 0;
      case 'android/os/SystemClock.elapsedRealtime':
        return this.now;
      case 'android/webkit/RenderProcessGoneDetail.didCrash':
        return (self as unknown as { crashed: boolean }).crashed ? 1 : 0;
      default:
        // Constructors of the platform's classes, settings, super calls: nothing the model needs to keep.
        if (owner === webViewType && name !== '<init>' && !name.startsWith('set')) this.problems.push(`unmodelled WebView.${name}`);
        return undefined;
    }
  }
}

/** What a failing platform call throws: the provider missing, disabled or being updated. */
const failure = new DexThrown(['Ljava/lang/RuntimeException;', 'Ljava/lang/Exception;', 'Ljava/lang/Throwable;']);
