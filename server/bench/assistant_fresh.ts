// Labelled sentences written after the engine was built, on a site ("fresh")
// none of the other sentences use, and never tuned on: the benchmark prints their
// figures only. Same form as the families (assistant_families.ts); today is
// Wednesday, March 4, 2026.
import { family, type Sentence } from './assistant_families.js';

export const freshSentences: Sentence[] = [
  ...family('text message', [
    ['fresh', 'studs tmrw 8-9 service yard carter', 'Studs', '03-05', '8:00', '9:00', 'L:Service Yard|C:Carter Lumber Co'],
    ['fresh', 'sprinkler pipe fri 1-3 @ gate 3 w/ man lift allied', 'Sprinkler pipe', '03-06', '13:00', '15:00', 'L:Gate 3|C:Allied Fire Protection|E:Man Lift'],
    ['fresh', 'wire mon 7-8 staging nguyen', 'Wire', '03-09', '7:00', '8:00', 'L:Staging Area|C:Nguyen Electrical'],
    ['fresh', 'need telehandler tmrw 10-11 for roof drains east ramp', 'Roof drains', '03-05', '10:00', '11:00', 'L:East Ramp|E:Telehandler'],
    ['fresh', 'pour thurs 6-9 podium westside w/ pump', 'Pour', '03-05', '6:00', '9:00', 'L:Level 2 Podium|C:Westside Concrete|E:Concrete Pump'],
    ['fresh', 'joists sat 7-10 gate3 crawler', 'Joists', '03-07', '7:00', '10:00', 'L:Gate 3|E:Crawler Crane'],
  ]),
  ...family('radio note', [
    ['fresh', 'Gate 3 to office, Summit Steel Erectors columns Thursday 7 to 9 crawler crane, over', 'Columns', '03-05', '7:00', '9:00', 'L:Gate 3|C:Summit Steel Erectors|E:Crawler Crane'],
    ['fresh', 'Copy, BlueLine Plumbing fixtures Monday 1 to 2 service yard, out', 'Fixtures', '03-09', '13:00', '14:00', 'L:Service Yard|C:BlueLine Plumbing'],
    ['fresh', 'Ramp to office: Carter Lumber plywood tomorrow 8 to 10 east ramp with the telehandler. Over.', 'Plywood', '03-05', '8:00', '10:00', 'L:East Ramp|C:Carter Lumber Co|E:Telehandler'],
    ['fresh', 'Roger that, Westside Concrete pour Friday 6 to 11 level 2 podium pump, over', 'Pour', '03-06', '6:00', '11:00', 'L:Level 2 Podium|C:Westside Concrete|E:Concrete Pump'],
  ]),
  ...family('e-mail', [
    ['fresh', 'Hi team, please schedule the fire dampers for Tuesday 9 to 10 at the service yard. Thanks, Allied Fire Protection', 'Fire dampers', '03-10', '9:00', '10:00', 'L:Service Yard|C:Allied Fire Protection'],
    ['fresh', 'Good morning, Nguyen Electrical will deliver switchboards on Friday between 7 and 9 at Gate 3, we need the telehandler. Regards, Minh', 'Switchboards', '03-06', '7:00', '9:00', 'L:Gate 3|C:Nguyen Electrical|E:Telehandler'],
    ['fresh', 'Hello, can you book the steel deck bundles for 2026-03-11 from 7 to 11 at the staging area with the crawler crane? Cheers, Pat', 'Steel deck bundles', '03-11', '7:00', '11:00', 'L:Staging Area|E:Crawler Crane'],
    ['fresh', 'Dear all, the lumber package is coming Monday 6 to 8 to the east ramp. Kind regards, Carter Lumber Co', 'Lumber package', '03-09', '6:00', '8:00', 'L:East Ramp|C:Carter Lumber Co'],
    ['fresh', 'Hi Dana, BlueLine Plumbing here. Water heaters tomorrow 2 to 3 at the service yard please. Thanks!', 'Water heaters', '03-05', '14:00', '15:00', 'L:Service Yard|C:BlueLine Plumbing'],
  ]),
  ...family('voice-typed', [
    ['fresh', 'studs tomorrow from eight to nine service yard carter lumber', 'Studs', '03-05', '8:00', '9:00', 'L:Service Yard|C:Carter Lumber Co'],
    ['fresh', 'okay the conduit is coming monday at seven thirty until nine to the staging area from nguyen', 'Conduit', '03-09', '7:30', '9:00', 'L:Staging Area|C:Nguyen Electrical'],
    ['fresh', 'sprinkler heads friday ten to eleven gate three allied fire', 'Sprinkler heads', '03-06', '10:00', '11:00', 'L:Gate 3|C:Allied Fire Protection'],
    ['fresh', 'precast beams thursday quarter past seven to nine east ramp crawler crane summit steel', 'Precast beams', '03-05', '7:15', '9:00', 'L:East Ramp|C:Summit Steel Erectors|E:Crawler Crane'],
    ['fresh', 'um concrete tomorrow six to ten level two podium westside with the pump', 'Concrete', '03-05', '6:00', '10:00', 'L:Level 2 Podium|C:Westside Concrete|E:Concrete Pump'],
  ]),
  ...family('all caps', [
    ['fresh', 'STUDS TOMORROW 8-9 SERVICE YARD CARTER LUMBER', 'Studs', '03-05', '8:00', '9:00', 'L:Service Yard|C:Carter Lumber Co'],
    ['fresh', 'SWITCHGEAR FRI 7-9 GATE 3 NGUYEN ELECTRICAL TELEHANDLER', 'Switchgear', '03-06', '7:00', '9:00', 'L:Gate 3|C:Nguyen Electrical|E:Telehandler'],
    ['fresh', 'DUCT MON 1-2 EAST RAMP HOIST', 'Duct', '03-09', '13:00', '14:00', 'L:East Ramp|E:Hoist'],
  ]),
  ...family('record first', [
    ['fresh', 'Summit Steel Erectors steel beams Thursday 7 to 9 Gate 3', 'Steel beams', '03-05', '7:00', '9:00', 'L:Gate 3|C:Summit Steel Erectors'],
    ['fresh', 'Telehandler for drywall Friday 9-10 service yard', 'Drywall', '03-06', '9:00', '10:00', 'L:Service Yard|E:Telehandler'],
    ['fresh', 'Staging Area: rebar mats from Westside Monday 7-8', 'Rebar mats', '03-09', '7:00', '8:00', 'L:Staging Area|C:Westside Concrete'],
    ['fresh', 'Allied Fire Protection, fire pump, Tuesday 10 to 12, east ramp', 'Fire pump', '03-10', '10:00', '12:00', 'L:East Ramp|C:Allied Fire Protection'],
    ['fresh', 'Man lift needed, glazing, Saturday 8-11 level 2 podium', 'Glazing', '03-07', '8:00', '11:00', 'L:Level 2 Podium|E:Man Lift'],
  ]),
  ...family('times in words', [
    ['fresh', 'Studs tomorrow half past eight till ten service yard', 'Studs', '03-05', '8:30', '10:00', 'L:Service Yard'],
    ['fresh', 'Pipe Friday from a quarter to seven until eight gate 3', 'Pipe', '03-06', '6:45', '8:00', 'L:Gate 3'],
    ['fresh', 'Blocks Monday at nine for an hour and a half east ramp', 'Blocks', '03-09', '9:00', '10:30', 'L:East Ramp'],
    ['fresh', 'Insulation Thursday from one to three in the afternoon staging area', 'Insulation', '03-05', '13:00', '15:00', 'L:Staging Area'],
  ]),
  ...family('ISO date', [
    ['fresh', 'Studs 2026-03-13 8-9 service yard', 'Studs', '03-13', '8:00', '9:00', 'L:Service Yard'],
    ['fresh', '2026-03-16 pipe 10:00-11:00 gate 3', 'Pipe', '03-16', '10:00', '11:00', 'L:Gate 3'],
    ['fresh', 'Rebar on 2026-03-20 from 7 to 9 at the staging area', 'Rebar', '03-20', '7:00', '9:00', 'L:Staging Area'],
  ]),
  ...family('misspelt', [
    ['fresh', 'Studs tomorow 8-9 servce yard', 'Studs', '03-05', '8:00', '9:00', 'L:Service Yard'],
    ['fresh', 'Pipe fridy 1-2 gate 3 blueline plumbng', 'Pipe', '03-06', '13:00', '14:00', 'L:Gate 3|C:BlueLine Plumbing'],
    ['fresh', 'Beams thursdy 7-9 east ramp crawler crain', 'Beams', '03-05', '7:00', '9:00', 'L:East Ramp|E:Crawler Crane'],
    ['fresh', 'Wire tusday 9-10 staging area nguyen electric', 'Wire', '03-10', '9:00', '10:00', 'L:Staging Area|C:Nguyen Electrical'],
  ]),
  ...family('part of a name', [
    ['fresh', 'Studs tomorrow 8-9 the yard carter', 'Studs', '03-05', '8:00', '9:00', 'L:Service Yard|C:Carter Lumber Co'],
    ['fresh', 'Pour Friday 6-9 L2 podium westside', 'Pour', '03-06', '6:00', '9:00', 'L:Level 2 Podium|C:Westside Concrete'],
    ['fresh', 'Pipe Monday 1-2 gate three blueline', 'Pipe', '03-09', '13:00', '14:00', 'L:Gate 3|C:BlueLine Plumbing'],
    ['fresh', 'Beams Tuesday 7-9 ramp crawler', 'Beams', '03-10', '7:00', '9:00', 'L:East Ramp|E:Crawler Crane'],
  ]),
  ...family('record the site lacks', [
    ['fresh', 'Lumber Thursday 8-9 gate 3', 'Lumber', '03-05', '8:00', '9:00', 'L:Gate 3'],
    ['fresh', 'Concrete Friday 6-9 level 2 podium', 'Concrete', '03-06', '6:00', '9:00', 'L:Level 2 Podium'],
    ['fresh', 'Steel Monday 7-9 at the west ramp', 'Steel', '03-09', '7:00', '9:00'],
    ['fresh', 'Glass Tuesday 9-10 service yard with the forklift', 'Glass', '03-10', '9:00', '10:00', 'L:Service Yard'],
    ['fresh', 'Plumbing fixtures tomorrow 1-2 staging area', 'Plumbing fixtures', '03-05', '13:00', '14:00', 'L:Staging Area'],
    ['fresh', 'Fire doors Friday 10-11 east ramp', 'Fire doors', '03-06', '10:00', '11:00', 'L:East Ramp'],
  ]),
  ...family('day left open or out of range', [
    ['fresh', 'Studs next week 8-9 service yard', 'Studs', null, '8:00', '9:00', 'L:Service Yard'],
    ['fresh', 'Pipe Monday or Tuesday 1-2 gate 3', 'Pipe', null, '13:00', '14:00', 'L:Gate 3'],
    ['fresh', 'Beams 2031-01-05 7-9 east ramp', 'Beams', null, '7:00', '9:00', 'L:East Ramp'],
  ]),
  ...family('greeting, filler, hyphen', [
    ['fresh', 'Hey team, T-bar ceiling grid tomorrow 8-9 service yard', 'T-bar ceiling grid', '03-05', '8:00', '9:00', 'L:Service Yard'],
    ['fresh', 'ok so re-bar chairs Friday 7-8 staging area', 'Re-bar chairs', '03-06', '7:00', '8:00', 'L:Staging Area'],
    ['fresh', 'Morning all! Pre-fab walls Monday 9-11 gate 3 crawler crane', 'Pre-fab walls', '03-09', '9:00', '11:00', 'L:Gate 3|E:Crawler Crane'],
  ]),
];
