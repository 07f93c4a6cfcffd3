// Puts what the person typed into one plain form before anything is read
// from it: control characters out and the length bounded, ALL CAPS lowered,
// the shorthand of text messages ("w/", "@", "tmrw", "gate1") written out,
// numbers and times in words written as digits ("quarter to seven" is 6:45),
// misspelt day words corrected ("fridy", "tmorrow"), and the parts of a
// pasted e-mail or a radio call that carry no delivery (the greeting, the
// sign-off, "Gate 2 to office") marked, so no name is taken from them.
import { fieldOf, itemAt } from '@dravello/protocol';
import { distance } from 'fastest-levenshtein';

/** Longer input is cut here: no delivery needs more, and every later step stays cheap. */
export const MAX_INPUT_CHARS = 2000;

export interface Prepared {
  text: string;
  /** The person wrote in capitals: the delivery's name is given in sentence case. */
  shouted: boolean;
  /** Offsets of parts that may name records but never the delivery. */
  noName: [start: number, end: number][];
}

const UNITS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
  thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
};
const TENS: Record<string, number> = { twenty: 20, thirty: 30, forty: 40, fifty: 50 };
const ORDINALS: Record<string, number> = {
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10, eleventh: 11,
  twelfth: 12, thirteenth: 13, fourteenth: 14, fifteenth: 15, sixteenth: 16, seventeenth: 17, eighteenth: 18, nineteenth: 19,
  twentieth: 20, thirtieth: 30,
};
const suffix = (n: number) => (n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th');
const MONTH_WORD = String.raw`(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)`;

const DAY_WORDS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'tomorrow'];
const SHORT_DAYS: Record<string, string> = {
  mon: 'monday', tue: 'tuesday', tues: 'tuesday', wed: 'wednesday', weds: 'wednesday', thu: 'thursday', thur: 'thursday',
  thurs: 'thursday', fri: 'friday', sat: 'saturday',
};
/** Words a few letters away from a day word that are words of their own. */
const NOT_DAYS = new Set(['fridge', 'monkey', 'money', 'sundry', 'sundae', 'saturn', 'thursdays']);

function swapsOne(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  const diff = [...a].flatMap((c, i) => (c === b[i] ? [] : [i]));
  return diff.length === 2 && diff[1] === itemAt(diff, 0) + 1 && a[itemAt(diff, 0)] === b[diff[1]] && a[diff[1]] === b[itemAt(diff, 0)];
}

/** The day word a misspelt one stands for ("fridy", "thrusday", "tmorrow"), or undefined. */
export function dayWord(word: string): string | undefined {
  const w = word.toLowerCase();
  if (SHORT_DAYS[w]) return SHORT_DAYS[w];
  if (w.length < 4 || NOT_DAYS.has(w) || DAY_WORDS.includes(w)) return undefined;
  for (const day of DAY_WORDS) {
    if (w[0] !== day[0]) continue;
    const allowed = w.length >= 7 ? 2 : 1;
    if (swapsOne(w, day) || distance(w, day) <= allowed) return day;
  }
  return undefined;
}

function numberWords(text: string): string {
  const unit = Object.keys(UNITS).join('|');
  const tens = Object.keys(TENS).join('|');
  // "forty five", "twenty-one", "thirty"
  let out = text.replace(new RegExp(String.raw`\b(${tens})(?:[\s-]+(one|two|three|four|five|six|seven|eight|nine))?\b`, 'gi'), (_m, t: string, u?: string) =>
    String(fieldOf(TENS, t.toLowerCase()) + (u ? fieldOf(UNITS, u.toLowerCase()) : 0)),
  );
  out = out.replace(new RegExp(String.raw`\b(${unit})\b`, 'gi'), (m: string) => String(UNITS[m.toLowerCase()]));
  // "March twelfth", "the twenty first": ordinals only where they give a day.
  const ordinal = Object.keys(ORDINALS).join('|');
  out = out.replace(
    new RegExp(String.raw`\b(${MONTH_WORD}\s+|the\s+)(?:(20|30)[\s-]+)?(${ordinal})\b`, 'gi'),
    (_m, lead: string, tens: string | undefined, o: string) => {
      const n = (tens ? Number(tens) : 0) + fieldOf(ORDINALS, o.toLowerCase());
      return `${lead}${n}${suffix(n)}`;
    },
  );
  return out;
}

function spokenTimes(text: string): string {
  return text
    .replace(/\b(?:a\s+)?quarter\s+(?:to|before|of)\s+(\d{1,2})\b(?![:.]\d)/gi, (_m, h: string) => `${((Number(h) + 10) % 12) + 1}:45`)
    .replace(/\b(?:a\s+)?quarter\s+(?:past|after)\s+(\d{1,2})\b(?![:.]\d)/gi, (_m, h: string) => `${h}:15`)
    .replace(/\bhalf\s+(?:past|after)\s+(\d{1,2})\b(?![:.]\d)/gi, (_m, h: string) => `${h}:30`)
    // "seven thirty", "nine fifteen", once the words are digits
    .replace(/(?<![\d:.])\b(\d{1,2})\s+(15|30|45)\b(?!\s*(?:minutes?|mins?|hours?|hrs?|%|[a-z]*s\b))/gi, (m, h: string, mm: string) =>
      Number(h) <= 12 ? `${h}:${mm}` : m,
    )
    .replace(/\b(\d{1,2}(?::\d{2})?)\s+in\s+the\s+morning\b/gi, '$1am')
    .replace(/\b(\d{1,2}(?::\d{2})?)\s+in\s+the\s+(?:afternoon|evening)\b/gi, '$1pm')
    .replace(/\b(\d{1,2})\s+o'?clock\b/gi, '$1:00');
}

function shorthand(text: string): string {
  return (
    text
      .replace(/\bw\/\s*/gi, 'with ')
      .replace(/(^|\s)@\s*/g, '$1at ')
      .replace(/\bfr\b/gi, 'from')
      .replace(/\b2day\b/gi, 'today')
      .replace(/\b(?:2morrow|2moro|2mrw|2mrrw|tmrw?|tmw|tmrow|tomoz|tmrrw)\b/gi, 'tomorrow')
      // "gate1", "L4": a short word and a number written together
      .replace(/\b([a-z]{1,5})(\d{1,2})\b/gi, (m, letters: string, digits: string) => (/^(?:am|pm|h|hr|x)$/i.test(letters) ? m : `${letters} ${digits}`))
      .replace(/[\p{L}]+/gu, (word) => {
        const day = dayWord(word);
        return day === undefined ? word : word === word.toUpperCase() ? day.toUpperCase() : day;
      })
  );
}

// A greeting that opens a message: "Hi team,", "Good morning,", "Dear site team,", "Hello!", "Hi Dana,".
const GREETING =
  /^\s*(?:(?:hi|hello|hey|hiya|yo|dear|morning|afternoon|good\s+(?:morning|afternoon|evening|day)|quick\s+(?:one|1|q)|office\s+copy|copy(?:\s+that)?|roger(?:\s+that)?)(?![-\w'])(?:\s+(?:team|all|there|guys|everyone|folks|crew|site\s+team|[a-z]+\s+team|[A-Z][a-z]+)){0,2}\s*[,!.:;—–-]+|(?:hi|hello|hey|yo)\s+(?:team|all|there|guys|everyone|folks)\b[,!.]?)/i;
// A radio call opens with who calls whom: "Gate 2 to office,", "Base to site:".
const CALL = /^\s*[\p{L}\d' -]{1,30}?\s+to\s+(?:the\s+)?(?:office|base|site|control|dispatch|all)\b\s*[,.:;!—–-]*/iu;
// A sign-off after a sentence or a comma: "Thanks, Mike - Pacific Rebar", "Regards", ", over".
const SIGN_OFF = /(?:[.!?,;]\s*|\s+-\s+|\n\s*)((?:thanks|thank\s+you|many\s+thanks|thx|cheers|regards|best\s+regards|kind\s+regards|warm\s+regards|best|sincerely)\b[\s\S]*)$/i;
const OVER = /[\s,.;:—–-]+(?:over\s+and\s+out|over|out)\s*[.!]*\s*$/i;

function wrappers(text: string): { text: string; noName: [number, number][] } {
  let out = text.replace(OVER, '');
  const noName: [number, number][] = [];
  const sign = SIGN_OFF.exec(out);
  // Only after some words: "Thanks! Also lumber Friday…" opens with thanks and signs nothing.
  if (sign && sign.index > 0) noName.push([sign.index + sign[0].length - itemAt(sign, 1).length, out.length]);
  const greeting = GREETING.exec(out);
  if (greeting) {
    out = ' '.repeat(greeting[0].length) + out.slice(greeting[0].length);
  }
  const call = CALL.exec(out);
  if (call) noName.push([call.index, call.index + call[0].length]);
  return { text: out, noName };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** The typed text bounded in length, without control characters. */
export const cleaned = (input: string) => input.slice(0, MAX_INPUT_CHARS).replace(CONTROL, ' ').replace(/\r\n?/g, '\n');

export function prepare(input: string): Prepared {
  let text = cleaned(input);
  const letters = text.replace(/[^\p{L}]/gu, '');
  const capitals = letters.replace(/[^\p{Lu}]/gu, '').length;
  const shouted = letters.length >= 8 && capitals / letters.length > 0.8;
  if (shouted) text = text.toLowerCase();
  text = spokenTimes(numberWords(shorthand(text)));
  const { text: wrapped, noName } = wrappers(text);
  return { text: wrapped, shouted, noName };
}
