import Box from '@mui/material/Box';
import { rem } from '../rem';

export const accentYellow = '#FFEB3B';

/** One message: the person's own at the right on yellow, the assistant's at the left on white. */
export function ChatBubble({ text, fromUser }: { text: string; fromUser: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: fromUser ? 'flex-end' : 'flex-start', my: 0.75 }}>
      <Box
        data-testid={fromUser ? 'user-bubble' : 'assistant-bubble'}
        sx={{
          maxWidth: '80%',
          px: 1.75,
          py: 1,
          bgcolor: fromUser ? accentYellow : '#FFFFFF',
          color: '#000000',
          borderRadius: 2.5,
          // The corner on the speaker's side stays square, like the tail of a speech bubble.
          ...(fromUser ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: rem(15),
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
