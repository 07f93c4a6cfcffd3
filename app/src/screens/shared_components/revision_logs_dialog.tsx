/*
 * Turns a delivery's log entries into a two-level timeline and shows it in a dialog. `logDialog`
 * hands the entries to `LogTimeline`, which has them grouped and worded by `revision_logs` and
 * draws both levels with the same `Node`: large for a group's heading, small for an entry. Nothing
 * here loads or follows data, so the dialog shows the entries it was called with.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Timeline from '@mui/lab/Timeline';
import TimelineConnector from '@mui/lab/TimelineConnector';
import TimelineContent from '@mui/lab/TimelineContent';
import TimelineDot from '@mui/lab/TimelineDot';
import TimelineItem, { timelineItemClasses } from '@mui/lab/TimelineItem';
import TimelineSeparator from '@mui/lab/TimelineSeparator';
import type { Navigator } from '../navigation';
import type { LogEntry } from '@dravello/protocol';
import { buildLookups, groupLogs, type LogInfo } from './revision_logs';
import { rem } from './rem';

const timelineBlue = '#1E88E5';

// Timelines with their content only on the right: no empty opposite column.
const leftAligned = { p: 0, m: 0, [`& .${timelineItemClasses.root}:before`]: { flex: 0, padding: 0 } };

/**
 * One dot with its content. The last node of a list gets no connector, so the line ends at its
 * dot; `large` sets the sizes that tell a group from an entry.
 */
function Node({ last, large, children }: { last: boolean; large: boolean; children: React.ReactNode }) {
  return (
    <TimelineItem sx={{ minHeight: large ? 56 : 36 }}>
      <TimelineSeparator>
        <TimelineDot
          sx={{
            bgcolor: timelineBlue,
            boxShadow: 'none',
            m: 0,
            mt: large ? 0.5 : 0.75,
            p: large ? '7px' : '4px',
          }}
        />
        {!last && <TimelineConnector sx={{ bgcolor: timelineBlue, width: large ? 4 : 2 }} />}
      </TimelineSeparator>
      <TimelineContent sx={{ pt: 0, pb: large ? 1.5 : 1, pr: 0 }}>{children}</TimelineContent>
    </TimelineItem>
  );
}

/** A delivery's history: one group per minute of saving, one line per entry. */
export function LogTimeline({ logs, tracked }: { logs: LogEntry[]; tracked: LogInfo[] }) {
  // `tracked` supplies the lookups that let stored ids read as names: with the test's data,
  // `c-steel` comes out as "Steel Supply (Deleted)".
  const groups = groupLogs(logs, buildLookups(tracked));
  // Groups are keyed by heading, so no two may carry the same one. Entries are keyed by position,
  // as two texts in a group can be equal. Each inner timeline sits inside its group's node, and
  // `last` is worked out separately for each level.
  return (
    <Timeline sx={leftAligned} aria-label="Revision history">
      {groups.map((group, g) => (
        <Node key={group.heading} last={g === groups.length - 1} large>
          <Typography component="h3" sx={{ fontWeight: 500, fontSize: rem(16), mb: 0.75 }}>
            {group.heading}
          </Typography>
          <Timeline sx={leftAligned}>
            {group.entries.map(({ text }, e) => (
              <Node key={e} last={e === group.entries.length - 1} large={false}>
                <Typography sx={{ fontSize: rem(14) }}>{text}</Typography>
              </Node>
            ))}
          </Timeline>
        </Node>
      ))}
    </Timeline>
  );
}

/** "Revision Logs": the whole history of a delivery as a timeline; "Back" closes it. */
export async function logDialog(nav: Navigator, logs: LogEntry[], tracked: LogInfo[]): Promise<void> {
  // Settles once the dialog is closed, so a caller can await the person's return; `close()` passes
  // no result.
  await nav.showDialog<void>((close) => (
    <>
      <DialogTitle>Revision Logs</DialogTitle>
      <DialogContent dividers>
        <LogTimeline logs={logs} tracked={tracked} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none', fontSize: rem(16) }}>
          Back
        </Button>
      </DialogActions>
    </>
  ));
}
