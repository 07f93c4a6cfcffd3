// What the person typed, with the parts already understood blotted out, so
// that each later step reads only what is left and the delivery's name is
// what remains at the end. Offsets always refer to the typed text.

export const BLOT = '\u0001';

export class Scratch {
  private chars: string[];

  constructor(readonly original: string) {
    // Lower case letter by letter, so that every offset stays where it was.
    this.chars = original.split('').map((c) => (c.toLowerCase().length === 1 ? c.toLowerCase() : c));
  }

  /** The lower-case text with understood parts replaced by `BLOT`. */
  get text(): string {
    return this.chars.join('');
  }

  consume(start: number, end: number): void {
    for (let i = start; i < end; i++) this.chars[i] = BLOT;
  }

  /** Finds every match of `pattern` (global) in what is left and lets `take` decide; a taken match is consumed. */
  each(pattern: RegExp, take: (match: RegExpExecArray) => boolean): void {
    const text = this.text;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      if (match[0].length === 0) {
        pattern.lastIndex++;
        continue;
      }
      if (take(match)) this.consume(match.index, match.index + match[0].length);
    }
  }
}
