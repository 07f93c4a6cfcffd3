/*
 * Tests the AIChat screen from outside: a message is typed, a mocked addDelivery gives the
 * assistant's reply, and the checks read the bubbles, the cards, the message bar and the calls
 * that reach the mocked data layer. A typical test runs open, then answer, then say, in that
 * order, because say triggers the call that uses up the queued reply. The clock stands at March 4,
 * 2026, 10:00, so "tomorrow" in the messages is 2026-03-05. The user, the site stream and the main
 * mocks are renewed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import type { DocumentSnapshot } from '../../../services/database/streams';
import { addDelivery } from '../../../services/database/cloud_functions';
import { addNewDelivery, deleteDelivery, editDelivery, getDeliveries, moveDelivery } from '../../../services/deliveries/deliveries';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { requestDelivery } from '../../../services/requests/requests';
import { MessageBarsProvider } from '../../shared_components/message_bars';
import { docSnapshot, fakeStream, type FakeStream } from '../deliveries/fake_streams.test_support';
import { AIChat, greeting, unreachable, unreadable } from './aichat';

// Vitest lifts vi.mock calls above the imports, so the chat already gets these fakes when it
// loads. The factories replace whole modules: a further function the chat takes from one of them
// has to be listed here too.
vi.mock('../../../services/database/cloud_functions', () => ({ addDelivery: vi.fn() }));
vi.mock('../../../services/deliveries/deliveries', () => ({
  addNewDelivery: vi.fn(),
  getDeliveries: vi.fn(),
  editDelivery: vi.fn(),
  moveDelivery: vi.fn(),
  deleteDelivery: vi.fn(),
}));
vi.mock('../../../services/site_information/site_information', () => ({ getDeliveryLocationsStream: vi.fn() }));
vi.mock('../../../services/requests/requests', () => ({ requestDelivery: vi.fn() }));

const admin = { email: 'dana@example.com', name: 'Dana Foreman', admin: true, projects: [], selectedSite: 'North' };
/**
 * Keep n to one digit, so that the id holds the length and shape of a UUID.
 */
const id = (n: number) => `a0f0c3e6-0000-4000-8000-00000000000${n}`;
/**
 * Gives a map with one entry, keyed by the record's id, so that several can be spread into one map
 * as in deliveryLocations below.
 */
const record = (n: number, name: string, deleted = false) => ({ [id(n)]: { id: id(n), name, deleted } });
/**
 * "Old Pad" is marked deleted so that a test can show that such a record is not matched by name.
 */
const site = {
  deliveryLocations: { ...record(1, 'North Gate'), ...record(2, 'Old Pad', true) },
  companies: record(3, 'Metro Concrete'),
  equipment: { [id(4)]: { id: id(4), name: 'Telehandler', deleted: false, color: 0xffffc107, photos: [] } },
  employees: [admin.email],
};
/**
 * A reply with all fields filled. The location and the equipment differ from the site's names in
 * letter case on purpose, so the tests built on it also depend on matching that ignores case.
 */
const complete = {
  date: '2026-03-05',
  name: 'Concrete pour',
  startTime: '7:30',
  endTime: '9:00',
  location: 'north gate',
  company: 'Metro Concrete',
  equipment: 'TELEHANDLER',
  comments: 'Three trucks',
};
/**
 * The draft as it is written into a message before anything is known. It is compared as exact
 * text, so a new draft field, another order or another spelling breaks the tests that use it.
 */
const EMPTY_DRAFT_TEXT =
  '{name: null, date: null, startTime: null, endTime: null, location: null, company: null, equipment: null, comments: null, photos: [], received: false, aiGenerated: true}';

let sites: FakeStream<DocumentSnapshot>;
let user: UserEvent;
beforeAll(() => {
  // An empty scrollTo for test DOMs whose elements lack one, where a call to it would throw.
  Element.prototype.scrollTo = () => undefined;
});
beforeEach(() => {
  // Fakes Date alone. Real timers keep running, which user-event and the findBy queries need for
  // their waiting. The month counts from zero, so 2 is March.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0));
  sites = fakeStream();
  vi.mocked(getDeliveryLocationsStream).mockReturnValue(sites.stream);
  // The resets drop recorded calls and unused queued replies, so calls[0] and lastMessage belong
  // to the current test. addDelivery gets no default reply, so a test has to queue one or set an
  // implementation. requestDelivery is not reset here; the test that uses it does so itself.
  vi.mocked(addDelivery).mockReset();
  vi.mocked(addNewDelivery).mockReset().mockResolvedValue();
  vi.mocked(getDeliveries).mockReset().mockResolvedValue([]);
  for (const store of [editDelivery, moveDelivery, deleteDelivery]) vi.mocked(store).mockReset().mockResolvedValue();
  user = userEvent.setup();
});
afterEach(() => {
  // Unmounts the chat, because the screen queries search the whole document and would otherwise
  // find the cards of the test before.
  cleanup();
  vi.useRealTimers();
});

function open(siteData: DocumentData = site, userData = admin) {
  render(
    <MessageBarsProvider>
      <AIChat userData={userData} />
    </MessageBarsProvider>,
  );
  // The site arrives after the render, once the chat is there to listen to the stream. The clone
  // gives each chat its own data, so a change made to it cannot leak into the shared site
  // constant.
  sites.emit(docSnapshot('Demo Site', structuredClone(siteData)));
}

/** Answers the next call with `reply` (or fails it when `reply` is an Error). */
function answer(reply: unknown) {
  // Uses the "once" forms, so a reply serves one call and several are used in the order they were
  // queued. The cast lets replies of a wrong shape, such as null or a list, past the type check.
  if (reply instanceof Error) vi.mocked(addDelivery).mockRejectedValueOnce(reply);
  else vi.mocked(addDelivery).mockResolvedValueOnce(reply as Record<string, string>);
}

/**
 * user.type reads { and [ as the start of a key name, so plain text passed here must not contain
 * them. The empty act at the end lets an already settled reply reach the screen, so tests can read
 * the conversation directly afterwards. It does not wait for a reply that is still held back.
 */
async function say(text: string) {
  await user.type(screen.getByRole('textbox', { name: 'Type a message' }), text);
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await act(async () => undefined);
}

const log = () => screen.getByRole('log', { name: 'Conversation' });
/** The conversation as text: user bubbles, assistant bubbles and cards with their status. */
function conversation(): string[] {
  // Looks for a card first, then for a bubble, and skips children that hold neither. querySelector
  // searches below an element and not the element itself, so the status and the bubble's test id
  // must sit inside the child of the log. Entry 0 is the greeting and entry 1 the first user
  // message, which is why many tests compare from slice(2).
  return [...log().children].flatMap((child) => {
    const el = child as HTMLElement;
    const card = el.querySelector('[data-status]');
    if (card) return [`card ${card.getAttribute('data-status')}: ${card.querySelector('h6')?.textContent}`];
    const bubble = el.querySelector('[data-testid$="bubble"]');
    if (!bubble) return [];
    return [`${bubble.getAttribute('data-testid') === 'user-bubble' ? 'user' : 'assistant'}: ${bubble.textContent}`];
  });
}
/**
 * Finds proposal cards in any status, so an index stays valid after a card is added or rejected.
 * Cards for a change or a cancellation have other names and are found by changeCard.
 */
const cards = () => screen.queryAllByRole('group', { name: /^Proposed delivery/ });
const lastMessage = () => vi.mocked(addDelivery).mock.calls.at(-1)![0];
const bar = () => screen.queryByTestId('message-bar')?.textContent;

describe('the assistant of a member who is not an admin', () => {
  const worker = { ...admin, email: 'sam@example.com', name: 'Sam Ortiz', admin: false };

  it.each<[string, unknown, string]>([
    ['sends the proposal as a request', { requested: true }, 'Delivery requested'],
    ['says why a request was refused, and keeps the card', { requested: false, reason: 'cutoff', freeStarts: [] }, 'Requests for this day are closed: the cut-off has passed.'],
  ])('%s', async (_name, reply, shown) => {
    // The reset belongs here because beforeEach leaves this mock alone; without it the second case
    // would read the first case's call as calls[0].
    vi.mocked(requestDelivery).mockReset().mockResolvedValueOnce(reply as never);
    open(site, worker);
    answer(complete);
    await say('Concrete pour tomorrow 7:30 to 9 at north gate');
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Request' }));
    await act(async () => undefined);
    const [asked] = vi.mocked(requestDelivery).mock.calls[0]!;
    // A request carries its times as milliseconds, while addNewDelivery gets Timestamps. The names
    // of the reply have become ids by now: "north gate" is id(1). toMatchObject allows further
    // keys in the request.
    expect(asked).toMatchObject({ name: 'Concrete pour', location: id(1), company: id(3), equipment: id(4), comments: 'Three trucks', startTime: new Date(2026, 2, 5, 7, 30).getTime(), endTime: new Date(2026, 2, 5, 9).getTime() });
    expect(addNewDelivery).not.toHaveBeenCalled();
    expect(bar()).toBe(shown);
    // A refusal is a normal answer with requested false, not a failed call. The card then stays
    // pending instead of counting as added.
    expect(cards()[0]!.getAttribute('data-status')).toBe((reply as { requested: boolean }).requested ? 'added' : 'pending');
  });
});

describe('a conversation', () => {
  it('greets, then shows the user bubble followed directly by a pending card when the reply is complete', async () => {
    open();
    expect(conversation()).toEqual([`assistant: ${greeting}`]);
    answer(complete);
    await say('  Concrete pour tomorrow 7:30 to 9 at north gate  ');
    // The message is the draft, a space, the typed text without its outer spaces, and the current
    // day. The draft is still empty because it is written before the reply is known.
    expect(lastMessage()).toBe(`${EMPTY_DRAFT_TEXT} Concrete pour tomorrow 7:30 to 9 at north gate, today is 2026-03-04`);
    expect(conversation()).toEqual([`assistant: ${greeting}`, 'user: Concrete pour tomorrow 7:30 to 9 at north gate', 'card pending: Concrete pour']);
    const card = within(cards()[0]!);
    // getByText throws when the text is absent, so these bare calls are checks in their own right.
    for (const text of ['March 5, 2026', '7:30 AM - 9:00 AM', 'North Gate', 'Telehandler', 'Metro Concrete', 'Three trucks']) card.getByText(text);
    expect(card.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('sends the draft so far with the next message: ids and matched names, dates and 24-hour times', async () => {
    open();
    // The texts "null" and "<UNKNOWN>" both stand for no value and go back as null in the next
    // draft. The location goes back as the id of the matched record, with the record's own
    // spelling added as locationName: "north gate" becomes "North Gate".
    answer({ ...complete, company: 'null', equipment: '<UNKNOWN>', comments: 'null' });
    await say('first');
    // The empty reply just lets the second call finish. The message under test was put together
    // before that reply came.
    answer({});
    await say('second');
    expect(lastMessage()).toBe(
      `{name: Concrete pour, date: 2026-03-05, startTime: 7:30, endTime: 9:00, location: ${id(1)}, company: null, equipment: null, ` +
        'comments: null, photos: [], received: false, aiGenerated: true, locationName: North Gate} second, today is 2026-03-04',
    );
  });

  it('lists what is missing and what is doubtful in two bubbles, without a card', async () => {
    open();
    // The start time is required, so its absence goes into the first bubble and prevents the card.
    // An unknown company goes into the second bubble as a doubt.
    answer({ ...complete, startTime: 'null', company: 'Acme Ready-Mix' });
    await say('Concrete pour tomorrow till 9 at north gate, Acme Ready-Mix');
    expect(conversation().slice(2)).toEqual([
      'assistant: Please add the following fields:\n - Start Time',
      'assistant: You may want to address the following issues:\n - Enter a company defined in the app or define a new company from the site setup menu',
    ]);
    expect(cards()).toHaveLength(0);
  });

  // Issue lines alone do not hold a card back: the first case shows both. A missing date does, and
  // a date beyond the days the schedule can show, such as 2099-05-01, is treated as missing and
  // explained as well. Entries of issues that are not texts, and empty texts, are dropped.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a record the words may mean, with the field left open',
      { ...complete, company: 'null', issues: ['Did you mean Metro Concrete?'] },
      ['assistant: You may want to address the following issues:\n - Did you mean Metro Concrete?', 'card pending: Concrete pour'],
    ],
    [
      'a day left open',
      { ...complete, date: 'null', issues: ['Which day next week?'] },
      ['assistant: Please add the following fields:\n - Date', 'assistant: You may want to address the following issues:\n - Which day next week?'],
    ],
    [
      'a day the week strip cannot show, from an engine that did not refuse it',
      { ...complete, date: '2099-05-01' },
      [
        'assistant: Please add the following fields:\n - Date',
        'assistant: You may want to address the following issues:\n - The schedule shows days from October 16, 2010 to March 14, 2030 only.',
      ],
    ],
    ['lines that are not texts', { ...complete, issues: [3, { a: 1 }, ''] }, ['card pending: Concrete pour']],
  ])("lists the reply's own issue lines: %s", async (_what, reply, shown) => {
    open();
    answer(reply);
    await say('Concrete pour');
    expect(conversation().slice(2)).toEqual(shown);
  });

  // These markers mean "no equipment", so they raise no doubt, unlike a real name that the site
  // lacks.
  it.each([
    ['"null"', 'null'],
    ['"<UNKNOWN>"', '<UNKNOWN>'],
  ])('takes equipment %s as none: no issue, and the card shows None', async (_what, value) => {
    open();
    answer({ ...complete, equipment: value });
    await say('Concrete pour');
    expect(conversation().slice(2)).toEqual(['card pending: Concrete pour']);
    within(cards()[0]!).getByText('None');
  });

  it('shows the waiting indicator while a call is outstanding, and for each of two at once', async () => {
    open();
    // Collects the resolve function of each call, so the test decides when each reply lands. Both
    // messages are sent before either is answered, which is why the two user bubbles stand above
    // both cards.
    const calls: ((value: Record<string, string>) => void)[] = [];
    vi.mocked(addDelivery).mockImplementation(() => new Promise((resolve) => calls.push(resolve)));
    await say('one');
    await say('two');
    expect(screen.getByRole('progressbar', { name: 'Waiting for the assistant' })).toBeTruthy();
    await act(async () => calls[0]!({ ...complete, name: 'First' }));
    // One of the two calls is still open, so the first reply must not clear the indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => calls[1]!({ ...complete, name: 'Second' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(conversation().slice(1)).toEqual(['user: one', 'user: two', 'card rejected: First', 'card pending: Second']);
  });

  it('turns the pending card into a rejected one that still shows its proposal when a newer complete reply arrives', async () => {
    open();
    answer(complete);
    await say('one');
    answer({ ...complete, name: 'Slab pour', startTime: '13:00', endTime: '15:00' });
    await say('two');
    // The older card keeps its place in the conversation and its own times, 7:30 to 9:00, although
    // the draft has moved on to 13:00 to 15:00. It loses its buttons, so one proposal of the two
    // can still be added.
    expect(conversation().slice(1)).toEqual(['user: one', 'card rejected: Concrete pour', 'user: two', 'card pending: Slab pour']);
    const [first, second] = cards();
    within(first!).getByText('7:30 AM - 9:00 AM');
    expect(within(first!).queryByRole('button')).toBeNull();
    within(second!).getByText('1:00 PM - 3:00 PM');
  });
});

describe('a double booking', () => {
  const at = (h: number, m = 0) => Timestamp.fromDate(new Date(2026, 2, 5, h, m));
  // Shares both the location and the equipment with the complete reply and overlaps it from 8:00
  // to 9:00, so one delivery causes two warnings.
  const rebar = { id: id(9), name: 'Rebar drop', startTime: at(8), endTime: at(9, 30), location: id(1), company: null, equipment: id(4), comments: null, photos: [], received: false, createdBy: admin.email, logs: [] };

  it('is named on the pending card before Add, from the proposal day read once, and is gone once it is added', async () => {
    vi.mocked(getDeliveries).mockResolvedValue([rebar]);
    open();
    answer(complete);
    await say('Concrete pour tomorrow 7:30 to 9 at north gate');
    const card = within(cards()[0]!);
    // textContent joins the two warning lines without a gap, hence "Rebar dropNorth Gate". The
    // findBy query waits, since the card reads the day's deliveries asynchronously.
    expect((await card.findByTestId('conflict-warning')).textContent).toBe(
      'Telehandler is booked 8:00 AM - 9:30 AM for Rebar dropNorth Gate is booked 8:00 AM - 9:30 AM for Rebar drop',
    );
    // One read, asked for with midnight of the proposal's day and not with its 7:30 start.
    expect(vi.mocked(getDeliveries).mock.calls.map(([day]) => day)).toEqual([new Date(2026, 2, 5)]);
    await user.click(card.getByRole('button', { name: 'Add' }));
    expect(conversation().at(-1)).toBe('card added: Concrete pour');
    expect(within(cards()[0]!).queryByTestId('conflict-warning')).toBeNull();
  });

  it('is not named when the proposal ends where the other starts', async () => {
    vi.mocked(getDeliveries).mockResolvedValue([rebar]);
    open();
    // An end is not part of the booked time: 7:30 to 8:00 and 8:00 to 9:30 touch at 8:00 but do
    // not overlap.
    answer({ ...complete, endTime: '8:00' });
    await say('Concrete pour tomorrow 7:30 to 8 at north gate');
    // Gives the read of the day time to settle. Checked too early, the warning would be absent for
    // the wrong reason.
    await act(async () => undefined);
    expect(within(cards()[0]!).queryByTestId('conflict-warning')).toBeNull();
  });
});

describe("matching the reply's names", () => {
  // A location that matches no live record counts as a missing field and stops the card, while
  // unknown equipment is a doubt and the card still comes. Letter case is ignored but spaces are
  // not, so "North Gate " with its trailing space finds nothing.
  it.each<[string, Partial<typeof complete>, string[]]>([
    ['a location that differs only in letter case', { location: 'NORTH gate' }, []],
    ['a location that matches only a deleted record', { location: 'Old Pad' }, [
      'assistant: Please add the following fields:\n - Enter a location defined in the app or define a new location from the site setup menu',
    ]],
    ['a location with a trailing space (whole texts are compared)', { location: 'North Gate ' }, [
      'assistant: Please add the following fields:\n - Enter a location defined in the app or define a new location from the site setup menu',
    ]],
    ['no location at all', { location: 'null' }, ['assistant: Please add the following fields:\n - Location']],
    ['an equipment the site lacks', { equipment: 'Crane' }, [
      'assistant: You may want to address the following issues:\n - Enter an equipment defined in the app or define a new equipment from the site setup menu',
      'card pending: Concrete pour',
    ]],
  ])('%s', async (_what, change, expected) => {
    open();
    answer({ ...complete, ...change });
    await say('x');
    // An empty expected list stands for the plain result, a single pending card.
    expect(conversation().slice(2)).toEqual(expected.length === 0 ? ['card pending: Concrete pour'] : expected);
  });

  it('keeps the values of earlier replies for keys a reply leaves open or names no record with', async () => {
    open();
    answer({ ...complete, endTime: 'null' });
    await say('one');
    // The first reply lacks the end time. This one supplies 10:00, and its other three changes
    // bring nothing usable: "null", "<UNKNOWN>" and the unknown "Crane" leave the earlier values
    // in place. The card therefore runs from 7:30 to 10:00 and still names the Telehandler.
    answer({ ...complete, endTime: '10:00', company: 'null', equipment: 'Crane', comments: '<UNKNOWN>' });
    await say('ends at 10');
    expect(conversation().at(-1)).toBe('card pending: Concrete pour');
    const card = within(cards()[0]!);
    for (const text of ['7:30 AM - 10:00 AM', 'Metro Concrete', 'Telehandler', 'Three trucks']) card.getByText(text);
  });
});

describe('replies that cannot be used', () => {
  // The failure of the call ends as a bubble in the conversation, and the indicator must go away
  // on this path as well as on success.
  it('answers a failed call with a bubble and clears the indicator', async () => {
    open();
    answer(new Error('offline'));
    await say('Concrete pour');
    expect(conversation().slice(2)).toEqual([`assistant: ${unreachable}`]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // typeof gives "object" for null and for a list too, so a check by typeof alone would take both
  // for a map.
  it.each([['a text', 'Sure!'], ['null', null], ['a list', ['date']]])('answers a reply that is %s, not a map, with a bubble', async (_what, reply) => {
    open();
    answer(reply);
    await say('Concrete pour');
    expect(conversation().slice(2)).toEqual([`assistant: ${unreadable}`]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // A value that cannot be read counts as missing. Times are 24-hour without AM or PM, and the day
  // must exist: a JavaScript Date would quietly turn February 30, 2026 into March 2.
  it.each<[string, Partial<typeof complete>, string]>([
    ['a time with AM', { startTime: '7:30 AM' }, ' - Start Time'],
    ['an hour out of range', { endTime: '25:99' }, ' - End Time'],
    ['a day that does not exist', { date: '2026-02-30' }, ' - Date'],
    ['a date in another form', { date: 'March 5' }, ' - Date'],
  ])('lists %s as missing and proposes nothing', async (_what, change, line) => {
    open();
    answer({ ...complete, ...change });
    await say('x');
    expect(conversation().slice(2)).toEqual([`assistant: Please add the following fields:\n${line}`]);
    expect(cards()).toHaveLength(0);
  });

  it('offers no card for an end before its start, and says what to change', async () => {
    open();
    // Both times are valid on their own and fail as a pair, so the answer is a bubble about their
    // order, not the list of missing fields.
    answer({ ...complete, startTime: '10:00', endTime: '9:00' });
    await say('x');
    expect(conversation().slice(2)).toEqual(['assistant: The end time must be after the start time. Please tell me a start and an end time.']);
    expect(cards()).toHaveLength(0);
  });
});

describe('more than a proposal', () => {
  // The delivery as the data layer returns it. Its id, its day and its 7:30 start agree with
  // "before" in move, and its creator is the signed-in user. The tests for a refused change alter
  // one of these at a time.
  const stored = {
    id: id(9),
    name: 'Concrete pour',
    startTime: Timestamp.fromDate(new Date(2026, 2, 5, 7, 30)),
    endTime: Timestamp.fromDate(new Date(2026, 2, 5, 9, 0)),
    location: id(1),
    company: null,
    equipment: id(4),
    comments: null,
    photos: [],
    received: false,
    aiGenerated: false,
    createdBy: admin.email,
    logs: [{ user: admin.name, name: 'delivery', oldValue: null, newValue: 'Concrete pour', time: Timestamp.fromDate(new Date(2026, 2, 1)) }],
  };
  const move = (after: { date: string; startTime: string; endTime: string }) => ({
    ...complete,
    change: { action: 'update', id: id(9), day: '2026-03-05', name: 'Concrete pour', before: { date: '2026-03-05', startTime: '7:30', endTime: '9:00' }, after },
  });
  // getByRole throws unless exactly one element matches, so a test can have one change or
  // cancellation card on screen at a time.
  const changeCard = () => screen.getByRole('group', { name: /^(Change|Cancellation) of Concrete pour/ });

  it('gives a card with its own Add for each delivery of a message, and stores each', async () => {
    open();
    const second = { ...complete, name: 'Formwork', startTime: '9:00', endTime: '10:00', equipment: 'null', company: 'null' };
    // With a deliveries list the cards come from the list: the fields beside it repeat the first
    // delivery, yet no third card appears. Unlike cards from successive replies, the cards of one
    // reply do not reject each other.
    answer({ ...complete, deliveries: [complete, second] });
    await say('Two trucks tomorrow: concrete 7:30-9 and formwork 9-10 at the north gate');
    expect(conversation().slice(2)).toEqual(['card pending: Concrete pour', 'card pending: Formwork']);
    // Pressed in reverse order to show that each button stores its own card's delivery.
    await user.click(within(cards()[1]!).getByRole('button', { name: 'Add' }));
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    expect(vi.mocked(addNewDelivery).mock.calls.map(([record]) => record.name)).toEqual(['Formwork', 'Concrete pour']);
    expect(cards().map((c) => c.getAttribute('data-status'))).toEqual(['added', 'added']);
    answer({});
    await say('next');
    expect(lastMessage()).toBe(`${EMPTY_DRAFT_TEXT} next, today is 2026-03-04`);
  });

  it('says what one of several deliveries lacks, naming it, and offers the others', async () => {
    open();
    answer({ ...complete, deliveries: [complete, { ...complete, name: 'Formwork', startTime: 'null' }] });
    await say('two deliveries');
    expect(conversation().slice(2)).toEqual(['card pending: Concrete pour', 'assistant: Formwork: Please add the following fields:\n - Start Time']);
  });

  it('answers a question in a bubble and keeps the draft', async () => {
    open();
    // The reply still carries a date, times and a location, but with an answer present none of
    // them enters the draft. The next message proves it by starting from the empty one.
    answer({ ...complete, name: 'null', answer: 'Telehandler is free on Thursday, March 5: 9:00 AM – midnight.' });
    await say('When is the telehandler free tomorrow?');
    expect(conversation().slice(2)).toEqual(['assistant: Telehandler is free on Thursday, March 5: 9:00 AM – midnight.']);
    answer({});
    await say('next');
    expect(lastMessage()).toBe(`${EMPTY_DRAFT_TEXT} next, today is 2026-03-04`);
  });

  it('names the free start of a double-booked proposal before its card', async () => {
    open();
    answer({ ...complete, issues: ['Telehandler is free from 9:00 AM.'] });
    await say('Concrete pour');
    expect(conversation().slice(2)).toEqual(['assistant: You may want to address the following issues:\n - Telehandler is free from 9:00 AM.', 'card pending: Concrete pour']);
  });

  it('shows a change before → after and stores it on Update through the data layer, with its log entries', async () => {
    open();
    // Update reads the delivery's day again and works on what is stored now, so this list has to
    // contain the delivery with the id of the change.
    vi.mocked(getDeliveries).mockResolvedValue([stored]);
    answer(move({ date: '2026-03-05', startTime: '9:00', endTime: '10:30' }));
    await say('move the 7:30 pump to 9');
    within(changeCard()).getByText('March 5, 2026, 7:30 AM - 9:00 AM');
    within(changeCard()).getByText('→ March 5, 2026, 9:00 AM - 10:30 AM');
    await user.click(within(changeCard()).getByRole('button', { name: 'Update' }));
    expect(vi.mocked(getDeliveries)).toHaveBeenCalledWith(new Date(2026, 2, 5));
    const [changedId, record, start] = vi.mocked(editDelivery).mock.calls[0]!;
    expect([changedId, start]).toEqual([id(9), new Date(2026, 2, 5, 9, 0)]);
    expect(record.startTime).toEqual(Timestamp.fromDate(new Date(2026, 2, 5, 9, 0)));
    expect(record.endTime).toEqual(Timestamp.fromDate(new Date(2026, 2, 5, 10, 30)));
    // slice(1) skips the creation entry the stored delivery already had. What remains is one entry
    // per changed field, in the 12-hour form shown to people.
    expect(record.logs.slice(1).map((entry) => [entry.name, entry.oldValue, entry.newValue])).toEqual([
      ['Delivery Start Time', '7:30 AM', '9:00 AM'],
      ['Delivery End Time', '9:00 AM', '10:30 AM'],
    ]);
    expect(bar()).toBe('Delivery updated successfully');
    expect(changeCard().getAttribute('data-status')).toBe('done');
    expect(within(changeCard()).queryByRole('button')).toBeNull();
  });

  it('moves a change to another day in one commit, and deletes on a cancellation', async () => {
    open();
    vi.mocked(getDeliveries).mockResolvedValue([stored]);
    answer(move({ date: '2026-03-06', startTime: '7:30', endTime: '9:00' }));
    await say('push the pour to Friday');
    await user.click(within(changeCard()).getByRole('button', { name: 'Update' }));
    // Another day goes through moveDelivery rather than editDelivery. The last two arguments are
    // the old day at midnight and the new start, March 6 at 7:30.
    expect(vi.mocked(moveDelivery).mock.calls[0]!.slice(2)).toEqual([new Date(2026, 2, 5), new Date(2026, 2, 6, 7, 30)]);
    // The first chat has to go before the second opens, since changeCard accepts a single match.
    cleanup();
    open();
    answer({ ...complete, change: { action: 'cancel', id: id(9), day: '2026-03-05', name: 'Concrete pour', before: { date: '2026-03-05', startTime: '7:30', endTime: '9:00' } } });
    await say('cancel the pour');
    within(changeCard()).getByText('→ Cancelled');
    await user.click(within(changeCard()).getByRole('button', { name: 'Cancel delivery' }));
    expect(vi.mocked(deleteDelivery)).toHaveBeenCalledWith(id(9), new Date(2026, 2, 5));
  });

  // Each case differs from the stored delivery in one point: another creator, or a start at 8:00
  // where the change expects 7:30. Either one stops the write, even for an admin, and the card
  // stays pending.
  it.each([
    ['another person made it', { ...stored, createdBy: 'riley@example.com' }],
    ['it was moved meanwhile', { ...stored, startTime: Timestamp.fromDate(new Date(2026, 2, 5, 8, 0)) }],
  ])('stores nothing when %s, and says so', async (_what, now) => {
    open();
    vi.mocked(getDeliveries).mockResolvedValue([now]);
    answer(move({ date: '2026-03-05', startTime: '9:00', endTime: '10:30' }));
    await say('move the 7:30 pump to 9');
    await user.click(within(changeCard()).getByRole('button', { name: 'Update' }));
    expect(vi.mocked(editDelivery)).not.toHaveBeenCalled();
    expect(bar()).toBe('Error updating delivery. The delivery was changed or removed meanwhile; please ask again.');
    expect(changeCard().getAttribute('data-status')).toBe('pending');
  });

  it('keeps the delivery on Cancel of a change', async () => {
    open();
    answer(move({ date: '2026-03-05', startTime: '9:00', endTime: '10:30' }));
    await say('move the 7:30 pump to 9');
    await user.click(within(changeCard()).getByRole('button', { name: 'Cancel' }));
    expect(changeCard().getAttribute('data-status')).toBe('dismissed');
    // Neither showing a change card nor dismissing it reads the deliveries; that waits for Update.
    expect(vi.mocked(getDeliveries)).not.toHaveBeenCalled();
  });
});

describe('Add and Cancel', () => {
  it('stores the proposal with its creation entry, marks the card added and starts the next message from an empty draft', async () => {
    open();
    answer(complete);
    await say('Concrete pour');
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    expect(vi.mocked(addNewDelivery)).toHaveBeenCalledTimes(1);
    const [stored, start] = vi.mocked(addNewDelivery).mock.calls[0]!;
    expect(start).toEqual(new Date(2026, 2, 5, 7, 30));
    // Compares the whole record: names have become ids, times are Timestamps, and the single log
    // entry carries the fixed clock time of 10:00, not the start of the delivery.
    expect(stored).toEqual({
      name: 'Concrete pour',
      startTime: Timestamp.fromDate(new Date(2026, 2, 5, 7, 30)),
      endTime: Timestamp.fromDate(new Date(2026, 2, 5, 9, 0)),
      location: id(1),
      company: id(3),
      equipment: id(4),
      comments: 'Three trucks',
      photos: [],
      received: false,
      aiGenerated: true,
      createdBy: admin.email,
      logs: [{ user: admin.name, name: 'delivery', oldValue: null, newValue: 'Concrete pour', time: Timestamp.fromDate(new Date(2026, 2, 4, 10, 0)) }],
    });
    expect(bar()).toBe('Delivery added successfully');
    const card = cards()[0]!;
    expect(card.getAttribute('data-status')).toBe('added');
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(255, 249, 196)');
    expect(within(card).queryByRole('button')).toBeNull();
    answer({});
    await say('next');
    expect(lastMessage()).toBe(`${EMPTY_DRAFT_TEXT} next, today is 2026-03-04`);
  });

  it('stores exactly what the card shows, though a later incomplete reply changed the draft', async () => {
    open();
    answer(complete);
    await say('one');
    // This moves the start to 14:00, after the 9:00 end, so no new card comes and the first one
    // keeps its buttons. Add must then store that card's own proposal with its 7:30 start, not the
    // altered draft.
    answer({ ...complete, name: 'Changed', location: 'null', startTime: '14:00' });
    await say('two');
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    const [stored, start] = vi.mocked(addNewDelivery).mock.calls[0]!;
    expect([stored.name, stored.location, start]).toEqual(['Concrete pour', id(1), new Date(2026, 2, 5, 7, 30)]);
  });

  it('stores once when Add is pressed again while the first press runs', async () => {
    open();
    answer(complete);
    await say('one');
    let finish: () => void = () => undefined;
    // Keeps the first store open until finish is called, so the second press falls into the time
    // while it is running.
    vi.mocked(addNewDelivery).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const add = within(cards()[0]!).getByRole('button', { name: 'Add' });
    await user.click(add);
    expect(bar()).toBe('Adding delivery...');
    await user.click(add);
    await act(async () => finish());
    expect(vi.mocked(addNewDelivery)).toHaveBeenCalledTimes(1);
    expect(cards()[0]!.getAttribute('data-status')).toBe('added');
  });

  it('keeps the card pending after a failed store, with the red bar, and stores on a second press', async () => {
    open();
    answer(complete);
    await say('one');
    // Fails one call; the second press falls back to the success set in beforeEach.
    vi.mocked(addNewDelivery).mockRejectedValueOnce(new Error('offline'));
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    expect(bar()).toBe('Error adding delivery. Please make sure you are connected to the internet and try again.');
    expect(cards()[0]!.getAttribute('data-status')).toBe('pending');
    answer({});
    await say('still there?');
    // A failed store must not empty the draft. It is cleared after a successful Add or a Cancel,
    // so the conversation can go on from the same proposal.
    expect(lastMessage()).toContain('{name: Concrete pour, date: 2026-03-05');

    await user.click(within(cards()[0]!).getByRole('button', { name: 'Add' }));
    expect(vi.mocked(addNewDelivery)).toHaveBeenCalledTimes(2);
    expect(cards()[0]!.getAttribute('data-status')).toBe('added');
  });

  // Cancel clears the draft as Add does but stores nothing. The card stays in the conversation as
  // rejected, without buttons.
  it('discards the proposal on Cancel: the card is rejected and the next message starts from an empty draft', async () => {
    open();
    answer(complete);
    await say('one');
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Cancel' }));
    expect(cards()[0]!.getAttribute('data-status')).toBe('rejected');
    expect(within(cards()[0]!).queryByRole('button')).toBeNull();
    expect(vi.mocked(addNewDelivery)).not.toHaveBeenCalled();
    answer({});
    await say('next');
    expect(lastMessage()).toBe(`${EMPTY_DRAFT_TEXT} next, today is 2026-03-04`);
  });
});

it('does not send on the keyboard\'s own submit key', async () => {
  open();
  // {Enter} is a key press in user-event, not typed letters. The reply is queued after the check,
  // so it is there for the one call that Send makes.
  await user.type(screen.getByRole('textbox', { name: 'Type a message' }), 'Concrete pour{Enter}');
  expect(vi.mocked(addDelivery)).not.toHaveBeenCalled();
  answer({});
  await user.click(screen.getByRole('button', { name: 'Send' }));
  expect(vi.mocked(addDelivery)).toHaveBeenCalledTimes(1);
});
