import type { Db } from '../db/index.js';
import { usedValues } from '../db/repositories/assets.js';

/** Tools and equipment the trades carry most, so the form has suggestions from the first asset on. */
export const BUILT_IN_TYPES = [
  'Angle Grinder',
  'Band Saw',
  'Belt Sander',
  'Bench Grinder',
  'Biscuit Joiner',
  'Chainsaw',
  'Chop Saw',
  'Circular Saw',
  'Combination Drill',
  'Compressor',
  'Concrete Mixer',
  'Core Drill',
  'Crimping Tool',
  'Demolition Hammer',
  'Detail Sander',
  'Diamond Saw',
  'Drill Driver',
  'Dust Extractor',
  'Floor Sander',
  'Generator',
  'Glue Gun',
  'Hammer Drill',
  'Heat Gun',
  'Hedge Trimmer',
  'Hole Saw Kit',
  'Impact Driver',
  'Impact Wrench',
  'Jigsaw',
  'Ladder',
  'Laser Level',
  'Leaf Blower',
  'Mitre Saw',
  'Multimeter',
  'Multi-Tool',
  'Nail Gun',
  'Orbital Sander',
  'Pipe Bender',
  'Pipe Threader',
  'Planer',
  'Plate Compactor',
  'Pressure Washer',
  'Reciprocating Saw',
  'Rotary Hammer',
  'Router',
  'Scaffold Tower',
  'Screw Gun',
  'Socket Set',
  'Soldering Iron',
  'Spray Gun',
  'Stud Finder',
  'Table Saw',
  'Tile Cutter',
  'Torque Wrench',
  'Track Saw',
  'Trimmer',
  'Vacuum',
  'Welder',
  'Wet Saw',
  'Work Light',
];

export const BUILT_IN_MAKES = [
  'AEG',
  'Bosch',
  'Black & Decker',
  'DeWalt',
  'Einhell',
  'Evolution',
  'Fein',
  'Festool',
  'Fluke',
  'Hikoki',
  'Hilti',
  'Husqvarna',
  'Karcher',
  'Klein Tools',
  'Knipex',
  'Makita',
  'Metabo',
  'Milwaukee',
  'Paslode',
  'Rems',
  'Ridgid',
  'Ryobi',
  'Stanley',
  'Stihl',
  'Trend',
  'Wera',
  'Worx',
];

function merge(used: string[], builtIn: string[]): { name: string }[] {
  const seen = new Set<string>();
  const out: { name: string }[] = [];
  for (const name of [...used, ...builtIn]) {
    const key = name.trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({ name: name.trim() });
  }
  return out;
}

/** The user's own values first (most used first), then the built-in list. */
export async function referenceLists(db: Db, userId: number) {
  const [makes, types] = await Promise.all([usedValues(db, userId, 'make'), usedValues(db, userId, 'type')]);
  return { asset_makes: merge(makes, BUILT_IN_MAKES), asset_types: merge(types, BUILT_IN_TYPES) };
}
