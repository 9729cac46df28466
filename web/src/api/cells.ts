// The cells this screen reads, with their keys and the values the process sends for them.

/** `themeModeProvider`: the theme chosen in the settings; every launch starts at following the system. */
export type ThemeMode = 'light' | 'system' | 'dark';

export interface Cells {
  themeModeProvider: { key: null; value: ThemeMode };
}

export type CellName = keyof Cells;
export type CellKeyOf<N extends CellName> = Cells[N]['key'];
export type CellValueOf<N extends CellName> = Cells[N]['value'];
