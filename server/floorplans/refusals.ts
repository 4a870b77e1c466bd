/** Why a drawing is refused whole, and the bounds of what is read; shared by the cleaning thread and the server. */
export const REFUSALS = {
  notUtf8: 'Die Datei ist nicht in UTF-8 geschrieben.',
  entities: 'Die Datei deklariert Entitäten in ihrer DTD; solche Dateien werden nicht angenommen.',
  malformed: 'Die Datei ist kein gültiges XML.',
  notSvg: 'Die Datei ist keine SVG-Zeichnung (Wurzel „svg“ im SVG-Namensraum).',
  unreadable: 'Die Datei konnte nicht sicher gelesen werden.',
  tooLarge: 'Die Zeichnung ist zu umfangreich (höchstens 150.000 Elemente und 256 Ebenen tief).',
} as const;

/** More than a floor plan holds; beyond, parsing alone would take seconds and a gigabyte. */
export const MAX_ELEMENTS = 150_000;
export const MAX_DEPTH = 256;
