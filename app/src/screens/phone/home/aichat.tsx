/*
 * Draws the assistant's chat panel and turns each sent message into a server call whose reply
 * becomes text bubbles, delivery cards or a card for a change. A message travels with the draft
 * built so far; the reply then either leaves that draft alone (an answer or a change) or is read
 * into one or several new drafts. The draft, the keys of pending cards and the site's lists live
 * in refs, because a reply is handled after an await and must see their values of that moment.
 * What is shown lives in the items state, and a card's later status is written back there by its
 * key.
 */
import { itemAt } from '@dravello/protocol';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import type { UserDoc } from '@dravello/protocol';
import { addDelivery } from '../../../services/database/cloud_functions';
import { decodeSiteRecordMaps } from '../../../services/database/records';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { siteToday } from '../../../services/site_clock/site_clock';
import { readChange, type ChangeProposal } from '../../shared_components/ai_chat/change';
import { ChangeCard, type ChangeStatus } from '../../shared_components/ai_chat/change_bubble';
import { accentYellow, ChatBubble } from '../../shared_components/ai_chat/chat_bubble';
import { deliveryConfirmation, type CardStatus } from '../../shared_components/ai_chat/delivery_bubble';
import {
  bubbleText,
  copyDraft,
  emptyDraft,
  formProblem,
  issuesTitle,
  issueLines,
  messageText,
  missingTitle,
  readReply,
  type AssistantDraft,
  type SiteLists,
} from '../../shared_components/ai_chat/draft';
import { ProposalConflicts } from '../../shared_components/ai_chat/proposal_conflicts';
import { aboveMessageBar, useMessageBars } from '../../shared_components/message_bars';
import { useStream } from '../../use_stream';
import { rem } from '../../shared_components/rem';

/**
 * The key is unique within the conversation and is how a later callback finds its item again. The
 * status sits in the item rather than in the card component, so send can reject an older card
 * without reaching into it.
 */
type Item =
  | { key: number; kind: 'bubble'; text: string; fromUser: boolean }
  | { key: number; kind: 'card'; delivery: AssistantDraft; status: CardStatus }
  | { key: number; kind: 'change'; change: ChangeProposal; status: ChangeStatus };

export const greeting = 'Hello! How can I help?';
/** Cards one message may give at most. */
const MAX_CARDS = 10;
/**
 * Shown when the call itself rejects; the other text below is for a call that succeeds with
 * something other than a plain object.
 */
export const unreachable = 'The assistant could not be reached. Please check your connection and try again.';
export const unreadable = 'The assistant gave an answer that could not be read. Please try again.';

/**
 * Null and arrays also have the type "object", so both are ruled out by hand. A reply that is a
 * bare array therefore counts as unreadable.
 */
const isMap = (value: unknown): value is { [key: string]: unknown } =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The assistant panel: a conversation that assembles one delivery at a time. */
export function AIChat({ userData, onClose }: { userData: UserDoc; onClose?: () => void }) {
  // The panel takes the focus as it opens (itself, so that a phone's keyboard does not come up).
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => panel.current?.focus(), []);
  const bars = useMessageBars();
  // Made once per mount, so useStream gets the same stream on every render.
  const siteStream = useMemo(() => getDeliveryLocationsStream(), []);
  const site = useStream(siteStream, undefined);
  // A ref and not a plain value: send goes on after its await with the variables of an older
  // render, and through the ref it still reads the newest lists.
  const lists = useRef<SiteLists>({ deliveryLocations: {}, companies: {}, equipment: {} });
  const maps = decodeSiteRecordMaps(site?.data());
  // Refreshed during each render. Until the site's record has come, or when it lacks one of the
  // maps, that list is an empty object.
  lists.current = { deliveryLocations: maps.deliveryLocations ?? {}, companies: maps.companies ?? {}, equipment: maps.equipment ?? {} };
  // The draft and the pending card change as replies arrive, each against the state of that moment.
  const draft = useRef<AssistantDraft>(emptyDraft());
  // The cards that still offer "Add": one, or one per delivery of a message that gave several.
  const pending = useRef<Set<number>>(new Set());
  // Starts at 1 because the greeting already holds key 0.
  const nextKey = useRef(1);
  const [items, setItems] = useState<Item[]>([{ key: 0, kind: 'bubble', text: greeting, fromUser: false }]);
  // A count rather than a flag, as a second message can go out before the first is answered: 2
  // waiting, then 1 after the first reply, and the spinner stays until it is 0.
  const [waiting, setWaiting] = useState(0);
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same mount; without this line the panel would ignore every reply
    // afterwards.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // After the frame that shows them, new messages scroll into view.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
    // When items and the waiting count change in quick succession, the scroll still outstanding is
    // dropped and only the latest one runs.
    return () => cancelAnimationFrame(frame);
  }, [items, waiting]);

  // Each call uses up a key. Keys need only be unique, so gaps between them do no harm.
  const bubble = (text: string, fromUser = false): Item => ({ key: nextKey.current++, kind: 'bubble', text, fromUser });

  const send = async () => {
    const typed = input.trim();
    // Built before the await, from the draft as it stands at sending. The bubble shows just the
    // typed words, not this fuller text.
    const message = messageText(draft.current, typed, siteToday());
    setItems((now) => [...now, bubble(typed, true)]);
    setInput('');
    setWaiting((n) => n + 1);
    let reply: unknown;
    try {
      reply = await addDelivery(message);
    } catch {
      // A panel closed in the meantime takes no more state. The same check follows the successful
      // call below.
      if (!alive.current) return;
      setWaiting((n) => n - 1);
      setItems((now) => [...now, bubble(unreachable)]);
      return;
    }
    if (!alive.current) return;
    setWaiting((n) => n - 1);
    if (!isMap(reply)) {
      setItems((now) => [...now, bubble(unreadable)]);
      return;
    }
    const added: Item[] = [];
    // Adds one bubble for a list with entries and nothing for an empty one. Inside, "list" is the
    // parameter and hides the scroll ref of the same name.
    const lines = (title: string, list: string[], prefix = '') => list.length > 0 && added.push(bubble(prefix + bubbleText(title, list)));
    // An answer of nothing but spaces counts as no answer, so such a reply goes on to be read as a
    // delivery.
    const answer = typeof reply.answer === 'string' && reply.answer.trim() !== '' ? reply.answer.trim() : null;
    const change = readChange(reply.change);
    if (answer !== null || change) {
      // A question about the schedule or a change of a stored delivery leaves the draft as it is.
      if (answer !== null) added.push(bubble(answer));
      if (change) added.push({ key: nextKey.current++, kind: 'change', change, status: 'pending' });
      // The issues are taken from the raw reply here, since readReply, which gives them for
      // deliveries, does not run on this path.
      lines(issuesTitle, issueLines(reply.issues));
      setItems((now) => [...now, ...added]);
      return;
    }
    // Entries that are not objects are dropped before the cap is applied: 12 entries of which one
    // is null leave 11, and the first 10 are used.
    const several = Array.isArray(reply.deliveries) ? reply.deliveries.filter(isMap).slice(0, MAX_CARDS) : [];
    // Two or more deliveries are each read against an empty draft, so none inherits fields from
    // the conversation. With none or just one in the array, the reply itself is read together with
    // the draft built so far.
    const proposals = several.length >= 2 ? several.map((one) => readReply(one, emptyDraft(), lists.current)) : [readReply(reply, draft.current, lists.current)];
    const cards: Item[] = [];
    for (const read of proposals) {
      // With several deliveries, each bubble says which one it is about.
      const about = proposals.length > 1 && read.draft.name ? `${read.draft.name}: ` : '';
      lines(missingTitle, read.missing, about);
      lines(issuesTitle, read.issues, about);
      // The form's own check runs only once nothing is missing, so a person is not told of both at
      // once. A card needs both to pass.
      const problem = read.missing.length === 0 ? formProblem(read.draft) : null;
      if (problem) added.push(bubble(about + problem));
      if (read.missing.length === 0 && !problem) {
        // The card gets copyDraft's result and not the draft object itself, which goes on as
        // draft.current for the next message.
        const card: Item = { key: nextKey.current++, kind: 'card', delivery: copyDraft(read.draft), status: 'pending' };
        cards.push(card);
        added.push(card);
      }
    }
    let rejected = new Set<number>();
    // Only a reply that brings cards replaces the pending ones. With card 4 pending and new cards
    // 7 and 8, card 4 turns rejected and the set becomes 7 and 8; a reply of questions alone
    // leaves card 4 open.
    if (cards.length > 0) {
      rejected = pending.current;
      pending.current = new Set(cards.map((c) => c.key));
    }
    // Several deliveries start the next message from an empty draft; one keeps building the draft.
    draft.current = proposals.length > 1 ? emptyDraft() : itemAt(proposals, 0).draft;
    // Rejecting the old cards and appending the new items happen in one update, so no frame shows
    // both as pending.
    setItems((now) => [...now.map((item) => (rejected.has(item.key) && item.kind === 'card' ? { ...item, status: 'rejected' as const } : item)), ...added]);
  };

  /** Turns the card into an added one; when it was the pending card, the next message starts a new delivery. */
  const markDeliveryAdded = useCallback((key: number, delivery: AssistantDraft) => {
    if (!alive.current) return;
    setItems((now) => now.map((item) => (item.key === key && item.kind === 'card' ? { ...item, delivery, status: 'added' as const } : item)));
    // The delete comes first and tells whether the card was still pending. With 7 and 8 pending,
    // adding 7 keeps the draft and adding 8 then empties it; adding a card that is no longer in
    // the set leaves the draft alone.
    if (pending.current.delete(key) && pending.current.size === 0) draft.current = emptyDraft();
  }, []);

  /** Cancel discards the proposal: the card is rejected and, once no card is left pending, the draft starts empty again. */
  const cancel = useCallback((key: number) => {
    // A card already added or replaced is not in the set, so a late cancel cannot turn it into a
    // rejected one.
    if (!pending.current.delete(key)) return;
    if (pending.current.size === 0) draft.current = emptyDraft();
    setItems((now) => now.map((item) => (item.key === key && item.kind === 'card' ? { ...item, status: 'rejected' as const } : item)));
  }, []);

  // Changes never enter the pending set, so settling one touches neither the draft nor the
  // delivery cards.
  const settleChange = useCallback((key: number, status: ChangeStatus) => {
    if (!alive.current) return;
    setItems((now) => now.map((item) => (item.key === key && item.kind === 'change' ? { ...item, status } : item)));
  }, []);

  return (
    <Box
      ref={panel}
      role="dialog"
      aria-label="Dravello Assistant"
      tabIndex={-1}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Without an onClose the key passes on untouched; with one it stops here, so that handlers
        // further up do not act on the same Escape.
        if (event.key !== 'Escape' || !onClose) return;
        event.stopPropagation();
        onClose();
      }}
      sx={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 12,
        // Clear of the assistant button, which stands on the message bar while one shows.
        bottom: aboveMessageBar(88),
        transition: 'bottom 150ms',
        bgcolor: '#000000',
        borderRadius: 3,
        outline: 'none',
        display: 'flex',
        flexDirection: 'column',
        p: 1.5,
        boxShadow: 8,
      }}
    >
      <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: rem(20), fontWeight: 500, textAlign: 'center', py: 0.5 }}>
        Dravello Assistant
      </Typography>
      <Box
        ref={list}
        role="log"
        aria-label="Conversation"
        // Dragging the conversation puts the keyboard away.
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 0.5, py: 1 }}
      >
        {items.map((item) =>
          item.kind === 'bubble' ? (
            <ChatBubble key={item.key} text={item.text} fromUser={item.fromUser} />
          ) : item.kind === 'change' ? (
            <ChangeCard
              key={item.key}
              bars={bars}
              change={item.change}
              userData={userData}
              lists={lists.current}
              status={item.status}
              onDone={() => settleChange(item.key, 'done')}
              onDismiss={() => settleChange(item.key, 'dismissed')}
            />
          ) : (
            <Box key={item.key}>
              {deliveryConfirmation({
                bars,
                delivery: item.delivery,
                userData,
                status: item.status,
                onAdded: (delivery) => markDeliveryAdded(item.key, delivery),
                onCancel: () => cancel(item.key),
                note: item.status === 'pending' ? <ProposalConflicts delivery={item.delivery} lists={lists.current} /> : undefined,
              })}
            </Box>
          ),
        )}
        {waiting > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-start', py: 1, pl: 1 }}>
            <CircularProgress size={20} thickness={5} sx={{ color: accentYellow }} aria-label="Waiting for the assistant" />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', border: '1px solid #9E9E9E', borderRadius: 6, pl: 2, mt: 1 }}>
        <InputBase
          value={input}
          onChange={(event) => setInput(event.target.value)}
          // The keyboard's own submit key does not send; only the button does.
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
          placeholder="Type a message"
          inputProps={{ 'aria-label': 'Type a message', enterKeyHint: 'enter' }}
          sx={{ flex: 1, fontSize: rem(16) }}
        />
        <IconButton aria-label="Send" onClick={() => void send()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
