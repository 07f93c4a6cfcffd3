// The reports screen's charts. They draw the same numbers as the tables
// beside them, which are what screen readers and exports read, so the
// pictures themselves are hidden from screen readers.
import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import type { DeliveryReport, WeekHeatMap } from '@dravello/protocol';
import { hourNames, weekdayNames } from './report_tables';
import { rem } from '../../shared_components/rem';

/**
 * Exported because the company bars on the reports screen take their colours from here too, so a
 * state looks the same in each chart.
 */
export const stateColours = { onTime: '#2E7D32', late: '#EF6C00', noShow: '#C62828', unplanned: '#6A1B9A', received: '#1565C0' };

/**
 * "2027-01-05" becomes "1/5": `Number` drops the leading zeros. The text is cut rather than parsed
 * as a date, so no time zone can move the day.
 */
const shortDay = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;

export function PerDayChart({ report }: { report: DeliveryReport }) {
  // The shared `stack` value puts the five states on top of each other in one column per day. Each
  // `dataKey` must be a field of the report's day entries, which are spread into the dataset
  // unchanged beside the axis label.
  const series = [
    { dataKey: 'onTime', label: 'On time', color: stateColours.onTime },
    { dataKey: 'late', label: 'Late', color: stateColours.late },
    { dataKey: 'noShow', label: 'No-show', color: stateColours.noShow },
    { dataKey: 'unplanned', label: 'Unplanned', color: stateColours.unplanned },
    { dataKey: 'received', label: 'Received', color: stateColours.received },
  ].map((s) => ({ ...s, stack: 'day' }));
  return (
    <BarChart
      dataset={report.days.map((d) => ({ ...d, label: shortDay(d.day) }))}
      xAxis={[{ scaleType: 'band', dataKey: 'label' }]}
      series={series}
      height={260}
      skipAnimation
    />
  );
}

/** Horizontal bars, one per company, in the order given. */
export function CompanyBars({ rows, label, colour, max }: { rows: { name: string; value: number }[]; label: string; colour: string; max?: number }) {
  // Each row gets 36 px on top of 40 px for the rest, but never less than 140 in all: two rows
  // would need 112 and get 140, five get 220. Without `max` the chart chooses the axis end itself.
  return (
    <BarChart
      layout="horizontal"
      dataset={rows}
      yAxis={[{ scaleType: 'band', dataKey: 'name', width: 110 }]}
      xAxis={[{ min: 0, max }]}
      series={[{ dataKey: 'value', label, color: colour }]}
      height={Math.max(140, 40 + rows.length * 36)}
      hideLegend
      skipAnimation
    />
  );
}

export function EquipmentHoursChart({ report }: { report: DeliveryReport }) {
  // Unknown working hours are drawn as a bar of height 0, while the table leaves that cell blank.
  return (
    <BarChart
      dataset={report.equipmentUse.map((e) => ({ name: e.name, booked: e.bookedHours, working: e.workingHours ?? 0 }))}
      xAxis={[{ scaleType: 'band', dataKey: 'name' }]}
      series={[
        { dataKey: 'booked', label: 'Booked hours', color: '#1565C0' },
        { dataKey: 'working', label: 'Working hours', color: '#BDBDBD' },
      ]}
      height={240}
      skipAnimation
    />
  );
}

/** The week as seven rows of 24 hours, each cell darker the more bookings overlap it. */
export function WeekHeatMapChart({ map }: { map: WeekHeatMap }) {
  // The busiest hour of this one map sets the scale, so shades compare hours within a map and not
  // between two maps. The scale is at least 1, also for a map without hours.
  const max = Math.max(1, ...map.hours.flat());
  // One name column and 24 hour columns: the header and each weekday must give exactly 25 cells,
  // or the rows slip. Hour names stand at every sixth column: 12AM, 6AM, 12PM, 6PM.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '30px repeat(24, 1fr)', gap: '1px', fontSize: rem(10), alignItems: 'center' }}>
      <span />
      {hourNames.map((name, h) => (
        <span key={name} style={{ textAlign: 'center' }}>
          {h % 6 === 0 ? name.replace(' ', '') : ''}
        </span>
      ))}
      {weekdayNames.map((day, d) => [
        <span key={day}>{day.slice(0, 3)}</span>,
        ...hourNames.map((hour, h) => {
          // An hour without bookings is grey. Others start at 0.15 opacity so that a single
          // booking stays visible: with a maximum of 4, one booking gives 0.3625 and four give 1.
          const count = map.hours[d]?.[h] ?? 0;
          return <span key={`${day}${hour}`} style={{ height: 16, background: count === 0 ? '#F5F5F5' : `rgba(21, 101, 192, ${0.15 + (0.85 * count) / max})` }} />;
        }),
      ])}
    </Box>
  );
}
