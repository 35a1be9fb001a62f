// A frame's header changes size at 126 and 65,536 bytes of text: lengths on both sides of each,
// in characters of one byte and of three.
export const FRAME_TEXTS = [
  '',
  ...[0, 60, 64, 66, 70].map((n) => 'a'.repeat(n)),
  ...[20, 22, 40].map((n) => '青'.repeat(n)),
  ...Array.from({ length: 12 }, (_, i) => 'b'.repeat(65_440 + i * 10)),
  '青'.repeat(21_830),
  'c'.repeat(300_000),
];
