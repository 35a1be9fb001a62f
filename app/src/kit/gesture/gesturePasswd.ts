// The gesture pattern pad: nine circles on a canvas drawn at twice its size, so that patterns
// stay sharp on dense screens. It reports every release and waits for the host's verdict.
import {
  defaultPadOptions,
  dotCentres,
  hitDot,
  RIGHT_COLOR,
  WRONG_COLOR,
  type Dot,
  type PadOptions,
} from './geometry';

/**
 * How long a verdict stays visible, during which no circle can be picked.
 */
export const RESET_MS = 500;
const SCALE = 2;

interface Point {
  x: number;
  y: number;
}

/**
 * A stroke runs through press, move and release, and release sends the picked digits to the host
 * as a "hasPasswd" event. The host replies with "passwdRight" or "passwdWrong", which colours the
 * pattern, blocks picking and resets the pad after the pause. Until that reply the selection
 * stays, and a further stroke adds to it.
 */
export class GesturePasswd {
  readonly options: PadOptions;
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  /**
   * Doubles as the lock: while it is empty no position can hit a circle.
   */
  private dots: Dot[] = [];
  private selection: Dot[] = [];
  private result = '';
  private pressed = false;
  /**
   * Snapshot of the empty pad, put back before each redraw so the nine circles need not be drawn
   * again.
   */
  private baseImage: ImageData | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly detachers: (() => void)[] = [];

  constructor(
    readonly host: HTMLElement,
    options: Partial<PadOptions> = {},
  ) {
    this.options = { ...defaultPadOptions, ...options };
    const { width, height, backgroundColor } = this.options;
    Object.assign(host.style, {
      width: `${width}px`,
      height: `${height}px`,
      backgroundColor,
      overflow: 'hidden',
      touchAction: 'none',
    });
    this.canvas = document.createElement('canvas');
    // Setting a canvas's size resets its context, so the scaling below has to come after this.
    // From then on drawing commands use pad units.
    this.canvas.width = width * SCALE;
    this.canvas.height = height * SCALE;
    Object.assign(this.canvas.style, { width: `${width}px`, height: `${height}px`, display: 'block' });
    host.appendChild(this.canvas);
    this.context = this.canvas.getContext('2d');
    this.context?.scale(SCALE, SCALE);
    this.drawEmpty();
    this.listen();
  }

  /** The dot table; empty while an answer is shown. */
  get dotTable(): readonly Dot[] {
    return this.dots;
  }

  /**
   * Each index is a single digit from 1 to 9, so the joined text, such as "14789", is unambiguous.
   */
  get picked(): string {
    return this.selection.map((dot) => dot.index).join('');
  }

  press(): void {
    this.pressed = true;
  }

  /** A position in pad units. */
  move(point: Point): void {
    // Mouse moves arrive without a button held as well.
    if (!this.pressed) return;
    const dot = hitDot(this.dots, point.x, point.y, this.options.roundRadii);
    if (dot && !this.selection.some((picked) => picked.index === dot.index)) this.selection.push(dot);
    this.redraw(this.options.lineColor, point);
  }

  release(): void {
    this.pressed = false;
    // Drawn without a finger position, which removes the loose line end that followed the finger.
    this.redraw(this.options.lineColor);
    this.result = this.picked;
    this.host.dispatchEvent(new CustomEvent('hasPasswd', { detail: this.result }));
  }

  /**
   * The verdict colour has to be drawn before the selection is emptied, because redraw paints from
   * the selection. A second verdict during the pause restarts the wait.
   */
  answer(right: boolean): void {
    this.redraw(right ? RIGHT_COLOR : WRONG_COLOR);
    this.result = '';
    this.selection = [];
    this.dots = [];
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this.clear();
      this.drawEmpty();
    }, RESET_MS);
  }

  /**
   * A pending reset is cancelled so it cannot draw on the removed canvas. The host element stays,
   * with the styles set on it.
   */
  destroy(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    for (const detach of this.detachers) detach();
    this.canvas.remove();
  }

  private clear(): void {
    this.context?.clearRect(0, 0, this.options.width, this.options.height);
    this.context?.beginPath();
  }

  private drawEmpty(): void {
    const { roundRadii, space, color, backgroundColor, width, height } = this.options;
    const ctx = this.context;
    // Refills the table only up to nine, and before the context check, so picking works even where
    // no 2D context is available.
    for (const dot of dotCentres(roundRadii, space)) if (this.dots.length < 9) this.dots.push(dot);
    if (!ctx) return;
    ctx.fillStyle = backgroundColor;
    ctx.fillRect(0, 0, width, height);
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (const dot of this.dots) {
      // Moves to where the arc starts, at angle zero; otherwise a line would join each circle to
      // the next.
      ctx.moveTo(dot.x + roundRadii, dot.y);
      ctx.arc(dot.x, dot.y, roundRadii, 0, Math.PI * 2);
    }
    ctx.stroke();
    // Pixel reads and writes ignore the context's scale, so this takes the canvas size, 600 by 600
    // for a pad of 300.
    this.baseImage = ctx.getImageData(0, 0, this.canvas.width, this.canvas.height);
  }

  private redraw(colour: string, finger?: Point): void {
    const ctx = this.context;
    if (!ctx) return;
    this.clear();
    if (this.baseImage) ctx.putImageData(this.baseImage, 0, 0);
    if (this.selection.length === 0) return;
    ctx.lineWidth = 4;
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    for (const dot of this.selection) {
      ctx.beginPath();
      ctx.arc(dot.x, dot.y, this.options.pointRadii, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.beginPath();
    this.selection.forEach((dot, i) => (i === 0 ? ctx.moveTo(dot.x, dot.y) : ctx.lineTo(dot.x, dot.y)));
    if (finger) ctx.lineTo(finger.x, finger.y);
    ctx.stroke();
  }

  /**
   * Turns page coordinates into an offset from the host's top left corner. The box is relative to
   * the viewport, so the scroll offset is added: pageY 450 with box top 100 and scroll 300 gives
   * 50.
   */
  private position(event: MouseEvent | TouchEvent): Point {
    const source = 'touches' in event ? event.touches[0] : event;
    const box = this.host.getBoundingClientRect();
    const pageX = (source?.pageX ?? 0) - (box.left + window.scrollX);
    const pageY = (source?.pageY ?? 0) - (box.top + window.scrollY);
    return { x: pageX, y: pageY };
  }

  private listen(): void {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
    ) => {
      const listener = handler as EventListener;
      // Registered as not passive, since preventDefault has no effect in a passive listener.
      this.host.addEventListener(type, listener, { passive: false });
      this.detachers.push(() => this.host.removeEventListener(type, listener));
    };
    on('mousedown', () => this.press());
    on('touchstart', (event) => {
      // Keeps the browser from following the touch with emulated mouse events, which would press
      // and release a second time.
      event.preventDefault();
      this.press();
    });
    on('mousemove', (event) => this.move(this.position(event)));
    on('touchmove', (event) => {
      event.preventDefault();
      this.move(this.position(event));
    });
    on('mouseup', () => this.release());
    on('touchend', (event) => {
      event.preventDefault();
      this.release();
    });
    // Kept in constants because removing a listener needs the same function object that was added.
    const wrong = () => this.answer(false);
    const right = () => this.answer(true);
    this.host.addEventListener('passwdWrong', wrong);
    this.host.addEventListener('passwdRight', right);
    this.detachers.push(() => this.host.removeEventListener('passwdWrong', wrong));
    this.detachers.push(() => this.host.removeEventListener('passwdRight', right));
  }
}
