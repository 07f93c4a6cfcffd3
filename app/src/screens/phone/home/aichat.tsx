/*
 * Shows a conversation in which each message goes out together with the draft collected so far,
 * and each reply is merged back into that draft. A complete, consistent draft becomes a card the
 * user can add or cancel; otherwise bubbles say what is missing or doubtful. What is drawn lives
 * in state, while the draft, the pending card's key and the site lists live in refs, so that
 * replies arriving later work on current values. At most one card is pending, and adding or
 * cancelling it empties the draft for the next delivery.
 */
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
import { accentYellow, ChatBubble } from '../../shared_components/ai_chat/chat_bubble';
import { deliveryConfirmation, type CardStatus } from '../../shared_components/ai_chat/delivery_bubble';
import {
  bubbleText,
  copyDraft,
  emptyDraft,
  formProblem,
  issuesTitle,
  messageText,
  missingTitle,
  readReply,
  type AssistantDraft,
  type SiteLists,
} from '../../shared_components/ai_chat/draft';
import { ProposalConflicts } from '../../shared_components/ai_chat/proposal_conflicts';
import { aboveMessageBar, useMessageBars } from '../../shared_components/message_bars';
import { useStream } from '../../use_stream';

/**
 * Keys identify items for React and also let a card be found again when its status changes. A card
 * carries its own copy of the delivery, so later changes to the draft don't alter it.
 */
type Item =
  | { key: number; kind: 'bubble'; text: string; fromUser: boolean }
  | { key: number; kind: 'card'; delivery: AssistantDraft; status: CardStatus };

export const greeting = 'Hello! How can I help?';
export const unreachable = 'The assistant could not be reached. Please check your connection and try again.';
export const unreadable = 'The assistant gave an answer that could not be read. Please try again.';

/**
 * null and arrays are excluded explicitly because typeof calls both of them objects.
 */
const isMap = (value: unknown): value is { [key: string]: unknown } =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The assistant panel: a conversation that assembles one delivery at a time. */
export function AIChat({ userData }: { userData: UserDoc }) {
  const bars = useMessageBars();
  // Created once per mount, so redraws keep the same subscription.
  const siteStream = useMemo(() => getDeliveryLocationsStream(), []);
  const site = useStream(siteStream, undefined);
  // A ref rather than a plain value, because send waits for its reply: it then matches names
  // against the newest lists, not those of the redraw in which the message was sent.
  const lists = useRef<SiteLists>({ deliveryLocations: {}, companies: {}, equipment: {} });
  const maps = decodeSiteRecordMaps(site?.data());
  lists.current = { deliveryLocations: maps.deliveryLocations ?? {}, companies: maps.companies ?? {}, equipment: maps.equipment ?? {} };
  // The draft and the pending card change as replies arrive, each against the state of that moment.
  const draft = useRef<AssistantDraft>(emptyDraft());
  // The key of the card that can still be added or cancelled, or null when there is none.
  const pending = useRef<number | null>(null);
  const nextKey = useRef(1);
  const [items, setItems] = useState<Item[]>([{ key: 0, kind: 'bubble', text: greeting, fromUser: false }]);
  // A count, not a flag, since a second message can be sent before the first is answered. Each
  // send adds one and takes it off again on success or failure.
  const [waiting, setWaiting] = useState(0);
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // React's strict mode does in development; the ref would otherwise stay false and replies
    // would be dropped.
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
    return () => cancelAnimationFrame(frame);
  }, [items, waiting]);

  const bubble = (text: string, fromUser = false): Item => ({ key: nextKey.current++, kind: 'bubble', text, fromUser });

  const send = async () => {
    const typed = input.trim();
    // Built before waiting, so the message carries the draft as it stands at the moment of
    // sending.
    const message = messageText(draft.current, typed, new Date());
    setItems((now) => [...now, bubble(typed, true)]);
    setInput('');
    setWaiting((n) => n + 1);
    let reply: unknown;
    try {
      reply = await addDelivery(message);
    } catch {
      if (!alive.current) return;
      setWaiting((n) => n - 1);
      setItems((now) => [...now, bubble(unreachable)]);
      return;
    }
    // The panel may have been closed during the call; the reply is then dropped without touching
    // state or draft.
    if (!alive.current) return;
    setWaiting((n) => n - 1);
    if (!isMap(reply)) {
      setItems((now) => [...now, bubble(unreadable)]);
      return;
    }
    // Merges into the draft as it is now, not as it was sent. With two calls open, the reply that
    // arrives second builds on the result of the first.
    const read = readReply(reply, draft.current, lists.current);
    draft.current = read.draft;
    const added: Item[] = [];
    if (read.missing.length > 0) added.push(bubble(bubbleText(missingTitle, read.missing)));
    if (read.issues.length > 0) added.push(bubble(bubbleText(issuesTitle, read.issues)));
    // Checked only once nothing is missing, so the user is not told about the order of times while
    // one of them is still absent.
    const problem = read.missing.length === 0 ? formProblem(read.draft) : null;
    if (problem) added.push(bubble(problem));
    // Stays null unless a new card replaces a pending one. Item keys are numbers, so null matches
    // no item and the update below leaves the old ones as they are.
    let rejected: number | null = null;
    if (read.missing.length === 0 && !problem) {
      rejected = pending.current;
      // The copy separates the card from the draft, so Add stores what the card shows.
      const card: Item = { key: nextKey.current++, kind: 'card', delivery: copyDraft(read.draft), status: 'pending' };
      pending.current = card.key;
      added.push(card);
    }
    setItems((now) => [...now.map((item) => (item.key === rejected && item.kind === 'card' ? { ...item, status: 'rejected' as const } : item)), ...added]);
  };

  /** Turns the card into an added one; when it was the pending card, the next message starts a new delivery. */
  const markDeliveryAdded = useCallback((key: number, delivery: AssistantDraft) => {
    if (!alive.current) return;
    setItems((now) => now.map((item) => (item.key === key && item.kind === 'card' ? { ...item, delivery, status: 'added' as const } : item)));
    // An older card can finish storing after a newer one has become pending. If card 2 is added
    // while card 4 is pending, card 2 is still marked, but the draft belongs to card 4 and must
    // stay.
    if (pending.current === key) {
      pending.current = null;
      draft.current = emptyDraft();
    }
  }, []);

  /** Cancel discards the proposal: the card is rejected and the draft starts empty again. */
  const cancel = useCallback((key: number) => {
    // Ignores a card that is no longer pending, whose cancelling would otherwise empty the draft
    // of a newer proposal.
    if (pending.current !== key) return;
    pending.current = null;
    draft.current = emptyDraft();
    setItems((now) => now.map((item) => (item.key === key && item.kind === 'card' ? { ...item, status: 'rejected' as const } : item)));
  }, []);

  return (
    <Box
      role="dialog"
      aria-label="Dravello Assistant"
      onClick={(event) => event.stopPropagation()}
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
        display: 'flex',
        flexDirection: 'column',
        p: 1.5,
        boxShadow: 8,
      }}
    >
      <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 20, fontWeight: 500, textAlign: 'center', py: 0.5 }}>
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
            // Stops the browser's default action for the key; the typed text stays in the field.
            if (event.key === 'Enter') event.preventDefault();
          }}
          placeholder="Type a message"
          inputProps={{ 'aria-label': 'Type a message', enterKeyHint: 'enter' }}
          sx={{ flex: 1, fontSize: 16 }}
        />
        <IconButton aria-label="Send" onClick={() => void send()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
