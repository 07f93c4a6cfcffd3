// The sites the assistant's labelled sentences are read against: the demo
// site's lists and two more with other kinds of names (numbers, hyphens,
// words that are also materials, names that share words).
import { demoLists } from '../src/admin/demo.js';
import { recordKinds, type NamedRecord, type SiteRecordNames } from '../src/assistant/reply.js';

export type SiteName = 'demo' | 'tower' | 'civil' | 'fresh';

const named = (prefix: string, names: string[]): NamedRecord[] => names.map((name, i) => ({ id: `${prefix}-${i}`, name }));

function demoRecords(): SiteRecordNames {
  return Object.fromEntries(
    recordKinds.map((kind) => [
      kind,
      (demoLists[kind] as { name: string; deleted?: boolean }[])
        .map((r, i) => ({ id: `${kind}-${i}`, name: r.name, deleted: r.deleted === true }))
        .filter((r) => !r.deleted)
        .map(({ id, name }): NamedRecord => ({ id, name })),
    ]),
  ) as unknown as SiteRecordNames;
}

export const benchSites: Record<SiteName, SiteRecordNames> = {
  demo: demoRecords(),
  tower: {
    deliveryLocations: named('tl', ['Gate 1', 'Gate 2', 'Level 4 Deck', 'Loading Bay', 'South Laydown Area', 'Hoist Landing']),
    companies: named('tc', ['Pacific Rebar', 'Coastal Formwork Co', 'Bay Drywall Supply', 'Redline Electric', 'Apex Glazing', 'Harbor Mechanical', 'Sierra Ready-Mix']),
    equipment: named('te', ['Material Hoist', 'Mobile Crane', 'Forklift', 'Boom Lift', 'Concrete Pump']),
  },
  civil: {
    deliveryLocations: named('cl', ['Main Entrance', 'West Lot', 'Pump Station', 'Bridge Abutment', 'Stockpile Area', 'North-East Access Road']),
    companies: named('cc', ['Granite Aggregates', 'Valley Paving', 'Delta Pipe & Supply', 'Rivera Trucking', "O'Brien Excavating", 'Hi-Line Traffic Control']),
    equipment: named('ce', ['Excavator', 'Crawler Crane', 'Skid Steer', 'Water Truck', 'Vibratory Roller']),
  },
  // Only the sentences written after the engine was built use this site.
  fresh: {
    deliveryLocations: named('hl', ['Gate 3', 'Service Yard', 'Level 2 Podium', 'East Ramp', 'Staging Area']),
    companies: named('hc', ['Summit Steel Erectors', 'BlueLine Plumbing', 'Carter Lumber Co', 'Westside Concrete', 'Allied Fire Protection', 'Nguyen Electrical']),
    equipment: named('he', ['Crawler Crane', 'Telehandler', 'Man Lift', 'Concrete Pump', 'Hoist']),
  },
};
