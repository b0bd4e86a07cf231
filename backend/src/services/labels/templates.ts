/**
 * Label templates: one record per sheet or roll, as the maker publishes its geometry. Every figure is in
 * millimetres; US sheets are given in inches by their maker and converted here (1 in = 25.4 mm), with the
 * inch figure beside it. Sheet figures add up: side margin × 2 + columns × width + (columns − 1) × gap =
 * page width, and likewise down the page (the test checks each record this way too).
 *
 * A sheet template places `columns × rows` labels per page; a roll template (`kind: 'roll'`) is one label
 * per page, its page the label itself, as label-printer drivers expect.
 */
export interface LabelTemplate {
  code: string;
  name: string;
  kind: 'sheet' | 'roll';
  pageWidth: number;
  pageHeight: number;
  columns: number;
  rows: number;
  labelWidth: number;
  labelHeight: number;
  /** The first label's top-left corner from the page's top-left corner. */
  marginLeft: number;
  marginTop: number;
  /** From one label's left (top) edge to the next one's. */
  pitchX: number;
  pitchY: number;
  cornerRadius: number;
}

const INCH = 25.4;
const A4 = { pageWidth: 210, pageHeight: 297 };
const LETTER = { pageWidth: 8.5 * INCH, pageHeight: 11 * INCH };

export const LABEL_TEMPLATES: readonly LabelTemplate[] = [
  {
    // Avery L7160: 21 per A4 sheet, 63.5 × 38.1 mm, 3 × 7; top margin 15.15, side margin 7.21,
    // pitch 66.04 across (2.54 gap) and 38.1 down (no gap); corners 1.5 radius.
    code: 'L7160',
    name: 'Avery L7160 · A4, 21 labels 63.5 × 38.1 mm',
    kind: 'sheet',
    ...A4,
    columns: 3,
    rows: 7,
    labelWidth: 63.5,
    labelHeight: 38.1,
    marginLeft: 7.21,
    marginTop: 15.15,
    pitchX: 66.04,
    pitchY: 38.1,
    cornerRadius: 1.5,
  },
  {
    // Avery L7163: 14 per A4 sheet, 99.1 × 38.1 mm, 2 × 7; top margin 15.15, side margin 4.65,
    // pitch 101.6 across (2.5 gap) and 38.1 down; corners 1.5 radius.
    code: 'L7163',
    name: 'Avery L7163 · A4, 14 labels 99.1 × 38.1 mm',
    kind: 'sheet',
    ...A4,
    columns: 2,
    rows: 7,
    labelWidth: 99.1,
    labelHeight: 38.1,
    marginLeft: 4.65,
    marginTop: 15.15,
    pitchX: 101.6,
    pitchY: 38.1,
    cornerRadius: 1.5,
  },
  {
    // Avery L7651: 65 per A4 sheet, 38.1 × 21.2 mm, 5 × 13; top margin 10.7, side margin 4.75,
    // pitch 40.6 across (2.5 gap) and 21.2 down; corners 1.0 radius.
    code: 'L7651',
    name: 'Avery L7651 · A4, 65 labels 38.1 × 21.2 mm',
    kind: 'sheet',
    ...A4,
    columns: 5,
    rows: 13,
    labelWidth: 38.1,
    labelHeight: 21.2,
    marginLeft: 4.75,
    marginTop: 10.7,
    pitchX: 40.6,
    pitchY: 21.2,
    cornerRadius: 1,
  },
  {
    // Avery L4736: 48 per A4 sheet, 45.7 × 21.2 mm, 4 × 12; top margin 21.3, side margin 9.7,
    // pitch 48.3 across (2.6 gap) and 21.2 down; corners 1.0 radius.
    code: 'L4736',
    name: 'Avery L4736 · A4, 48 labels 45.7 × 21.2 mm',
    kind: 'sheet',
    ...A4,
    columns: 4,
    rows: 12,
    labelWidth: 45.7,
    labelHeight: 21.2,
    marginLeft: 9.7,
    marginTop: 21.3,
    pitchX: 48.3,
    pitchY: 21.2,
    cornerRadius: 1,
  },
  {
    // Avery 5160: 30 per US Letter sheet, 2 5/8 × 1 in (66.675 × 25.4 mm), 3 × 10; top margin 0.5 in (12.7),
    // side margin 3/16 in (4.7625), pitch 2 3/4 in across (69.85; 1/8 in gap) and 1 in down; corners 1/16 in (1.5875).
    code: '5160',
    name: 'Avery 5160 · US Letter, 30 labels 1 × 2⅝ in',
    kind: 'sheet',
    ...LETTER,
    columns: 3,
    rows: 10,
    labelWidth: 2.625 * INCH,
    labelHeight: 1 * INCH,
    marginLeft: 0.1875 * INCH,
    marginTop: 0.5 * INCH,
    pitchX: 2.75 * INCH,
    pitchY: 1 * INCH,
    cornerRadius: 0.0625 * INCH,
  },
  {
    // Avery 5163: 10 per US Letter sheet, 4 × 2 in (101.6 × 50.8 mm), 2 × 5; top margin 0.5 in (12.7),
    // side margin 5/32 in (3.96875), pitch 4 3/16 in across (106.3625; 3/16 in gap) and 2 in down; corners 1/8 in (3.175).
    code: '5163',
    name: 'Avery 5163 · US Letter, 10 labels 2 × 4 in',
    kind: 'sheet',
    ...LETTER,
    columns: 2,
    rows: 5,
    labelWidth: 4 * INCH,
    labelHeight: 2 * INCH,
    marginLeft: 0.15625 * INCH,
    marginTop: 0.5 * INCH,
    pitchX: 4.1875 * INCH,
    pitchY: 2 * INCH,
    cornerRadius: 0.125 * INCH,
  },
  {
    // Avery 5267: 80 per US Letter sheet, 1 3/4 × 1/2 in (44.45 × 12.7 mm), 4 × 20; top margin 0.5 in (12.7),
    // side margin 9/32 in (7.14375), pitch 2 1/16 in across (52.3875; 5/16 in gap) and 1/2 in down; corners 1/16 in.
    code: '5267',
    name: 'Avery 5267 · US Letter, 80 labels ½ × 1¾ in',
    kind: 'sheet',
    ...LETTER,
    columns: 4,
    rows: 20,
    labelWidth: 1.75 * INCH,
    labelHeight: 0.5 * INCH,
    marginLeft: 0.28125 * INCH,
    marginTop: 0.5 * INCH,
    pitchX: 2.0625 * INCH,
    pitchY: 0.5 * INCH,
    cornerRadius: 0.0625 * INCH,
  },
  {
    // Brother DK-11204: die-cut 17 × 54 mm, one label per page, laid landscape (54 wide, 17 high);
    // corners 1.5 radius.
    code: 'DK-11204',
    name: 'Brother DK-11204 · 17 × 54 mm',
    kind: 'roll',
    pageWidth: 54,
    pageHeight: 17,
    columns: 1,
    rows: 1,
    labelWidth: 54,
    labelHeight: 17,
    marginLeft: 0,
    marginTop: 0,
    pitchX: 54,
    pitchY: 17,
    cornerRadius: 1.5,
  },
  {
    // Brother DK-22205: continuous tape 62 mm wide, cut after each label; we cut each at 29 mm, one per asset
    // (square corners: the cutter makes them).
    code: 'DK-22205',
    name: 'Brother DK-22205 · 62 mm continuous',
    kind: 'roll',
    pageWidth: 62,
    pageHeight: 29,
    columns: 1,
    rows: 1,
    labelWidth: 62,
    labelHeight: 29,
    marginLeft: 0,
    marginTop: 0,
    pitchX: 62,
    pitchY: 29,
    cornerRadius: 0,
  },
  {
    // Dymo 11354: 57 × 32 mm, one label per page; corners 2 radius.
    code: '11354',
    name: 'Dymo 11354 · 57 × 32 mm',
    kind: 'roll',
    pageWidth: 57,
    pageHeight: 32,
    columns: 1,
    rows: 1,
    labelWidth: 57,
    labelHeight: 32,
    marginLeft: 0,
    marginTop: 0,
    pitchX: 57,
    pitchY: 32,
    cornerRadius: 2,
  },
];

export function findTemplate(code: string): LabelTemplate | undefined {
  return LABEL_TEMPLATES.find((t) => t.code.toUpperCase() === code.trim().toUpperCase());
}

export const labelsPerPage = (t: LabelTemplate): number => t.columns * t.rows;
