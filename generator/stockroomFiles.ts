// The four stockroom files: as the stockroom archive ships them, and as the simulator package's
// own, plainer versions that the stockroom archive's copies replace on the lab disk.

import { STOCKROOM_FILES } from '../drives/labDisk/labDisk.ts';

export interface Reagent {
  readonly id: string;
  readonly name: string;
  readonly formula: string;
}

export type StockroomFileName = (typeof STOCKROOM_FILES)[number];
export type StockroomContents = Record<StockroomFileName, string>;

const STOCKROOM_REAGENTS: readonly Reagent[] = [
  { id: 'R001', name: 'Sodium chloride', formula: 'NaCl' },
  { id: 'R002', name: 'Hydrochloric acid', formula: 'HCl' },
  { id: 'R003', name: 'Sodium hydroxide', formula: 'NaOH' },
  { id: 'R004', name: 'Copper(II) sulfate', formula: 'CuSO4' },
  { id: 'R005', name: 'Silver nitrate', formula: 'AgNO3' },
  { id: 'R006', name: 'Potassium permanganate', formula: 'KMnO4' },
  { id: 'R007', name: 'Calcium carbonate', formula: 'CaCO3' },
  { id: 'R008', name: 'Acetic acid', formula: 'CH3COOH' },
  { id: 'R009', name: 'Ammonia solution', formula: 'NH3' },
  { id: 'R010', name: 'Iron(III) chloride', formula: 'FeCl3' },
  { id: 'R011', name: 'Sulfuric acid', formula: 'H2SO4' },
  { id: 'R012', name: 'Phenolphthalein', formula: 'C20H14O4' },
];

const PACKAGE_REAGENTS: readonly Reagent[] = [{ id: 'R000', name: 'Distilled water', formula: 'H2O' }];

/** The reagent list, one reagent a line, as the simulator (and the stand-in guest) reads it. */
function reagentsXml(reagents: readonly Reagent[]): string {
  const lines = reagents.map((r) => `  <reagent id="${r.id}" name="${r.name}" formula="${r.formula}"/>`);
  return ['<?xml version="1.0" encoding="utf-8"?>', '<reagents>', ...lines, '</reagents>', ''].join('\n');
}

function datafileXml(library: string, count: number): string {
  return ['<?xml version="1.0" encoding="utf-8"?>', `<datafile library="${library}" reagents="${count}">`, '  <source>radudader.domain/parts/reagents.xml</source>', '</datafile>', ''].join('\n');
}

function partsXml(shelves: readonly string[]): string {
  const lines = shelves.map((shelf, i) => `  <part id="P${String(i + 1).padStart(3, '0')}" kind="shelf" name="${shelf}"/>`);
  return ['<?xml version="1.0" encoding="utf-8"?>', '<parts>', ...lines, '</parts>', ''].join('\n');
}

function stockroomDocument(title: string, body: string): string {
  return ['<?xml version="1.0" encoding="utf-8"?>', `<document kind="stockroom" title="${title}">`, `  ${body}`, '</document>', ''].join('\n');
}

/** What the stockroom archive "reagent-library-33.zip" holds. */
export function stockroomArchiveFiles(): StockroomContents {
  return {
    'radudader.domain/Resources/datafile.xml': datafileXml('33', STOCKROOM_REAGENTS.length),
    'radudader.domain/parts/reagents.xml': reagentsXml(STOCKROOM_REAGENTS),
    'product/Parts/radudader.xml': partsXml(['Acids', 'Bases', 'Salts', 'Indicators']),
    'Stockroom.vsl': stockroomDocument('Reagent stockroom 33', '<shelf source="radudader.domain/parts/reagents.xml"/>'),
  };
}

/** The package's own versions: a bare stockroom that tells what is missing. */
export function packageStockroomFiles(): StockroomContents {
  return {
    'radudader.domain/Resources/datafile.xml': datafileXml('0', PACKAGE_REAGENTS.length),
    'radudader.domain/parts/reagents.xml': reagentsXml(PACKAGE_REAGENTS),
    'product/Parts/radudader.xml': partsXml(['Empty shelf']),
    'Stockroom.vsl': stockroomDocument('Empty stockroom (no reagent library installed)', '<note>Install a reagent library to fill the stockroom.</note>'),
  };
}
