export interface PadOptions {
  roundRadii: number;
  pointRadii: number;
  space: number;
  width: number;
  height: number;
  color: string;
  lineColor: string;
  backgroundColor: string;
}

export const defaultPadOptions: PadOptions = {
  roundRadii: 25,
  pointRadii: 6,
  space: 30,
  width: 240,
  height: 240,
  color: '#FFFFFF',
  lineColor: '#00aec7',
  backgroundColor: '#252736',
};

/** The pad of the gesture screens. */
export const appPadOptions: Partial<PadOptions> = {
  backgroundColor: '#ffffff',
  color: '#2aadf0',
  lineColor: '#2aadf0',
  roundRadii: 30,
  space: 40,
  width: 300,
  height: 300,
};

export const WRONG_COLOR = '#cc1c21';
export const RIGHT_COLOR = '#00a254';

export interface Dot {
  x: number;
  y: number;
  index: number;
}

/** The nine centres, numbered 1 to 9 row by row from the top left. */
export function dotCentres(roundRadii: number, space: number): Dot[] {
  const dots: Dot[] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      dots.push({
        x: space / 2 + roundRadii + column * (space + 2 * roundRadii),
        y: space / 2 + roundRadii + row * (space + 2 * roundRadii),
        index: 3 * row + column + 1,
      });
    }
  }
  return dots;
}

/** Strictly inside: a point at exactly the radius does not hit. */
export function hitDot(dots: readonly Dot[], x: number, y: number, roundRadii: number): Dot | undefined {
  return dots.find((dot) => (x - dot.x) ** 2 + (y - dot.y) ** 2 < roundRadii ** 2);
}
